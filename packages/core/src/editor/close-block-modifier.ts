import { type CodeModifier, type CodeModifierParams, linePrefix, replaceRange } from "./code-modifier";
import { selectionEnd, selectionStart, type TextSelection } from "./text-editing-value";

/** A "}" typed on a line of only spaces takes back one level of indentation. */
export class CloseBlockModifier implements CodeModifier {
  readonly char = "}";

  updateString(text: string, selection: TextSelection, params: CodeModifierParams) {
    const start = selectionStart(selection);
    const prefix = linePrefix(text, start);
    if (prefix.length < params.tabSpaces || !/^ *$/.test(prefix)) return undefined;
    const from = start - params.tabSpaces;
    return replaceRange(text, from, selectionEnd(selection), "}", from + 1);
  }
}
