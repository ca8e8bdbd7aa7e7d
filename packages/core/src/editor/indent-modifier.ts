import { type CodeModifier, type CodeModifierParams, linePrefix, replaceRange } from "./code-modifier";
import { selectionEnd, selectionStart, type TextSelection } from "./text-editing-value";

/** A newline keeps the line's leading spaces, one level more after an unclosed "{". */
export class IndentModifier implements CodeModifier {
  readonly char = "\n";

  updateString(text: string, selection: TextSelection, params: CodeModifierParams) {
    const start = selectionStart(selection);
    const prefix = linePrefix(text, start);
    let spaces = prefix.length - prefix.replace(/^ +/, "").length;
    if (count(prefix, "{") > count(prefix, "}")) spaces += params.tabSpaces;
    const inserted = `\n${" ".repeat(spaces)}`;
    return replaceRange(text, start, selectionEnd(selection), inserted, start + inserted.length);
  }
}

function count(text: string, ch: string): number {
  let n = 0;
  for (const c of text) if (c === ch) n++;
  return n;
}
