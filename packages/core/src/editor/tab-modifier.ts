import { type CodeModifier, type CodeModifierParams, replaceRange } from "./code-modifier";
import { selectionEnd, selectionStart, type TextSelection } from "./text-editing-value";

export class TabModifier implements CodeModifier {
  readonly char = "\t";

  updateString(text: string, selection: TextSelection, params: CodeModifierParams) {
    const start = selectionStart(selection);
    const spaces = " ".repeat(params.tabSpaces);
    return replaceRange(text, start, selectionEnd(selection), spaces, start + spaces.length);
  }
}
