import type { CodeModifier } from "./code-modifier";
import { replaceAndMoveCaret } from "./replace-and-move-caret";
import { selectionEnd, selectionStart, type TextSelection } from "./text-editing-value";

/** Types an opening character together with its closing partner. */
export class BracketCodeModifier implements CodeModifier {
  constructor(
    readonly char: string,
    readonly closingChar: string,
  ) {}

  updateString(text: string, selection: TextSelection) {
    return replaceAndMoveCaret(
      text,
      selectionStart(selection),
      selectionEnd(selection),
      this.char + this.closingChar,
    );
  }
}
