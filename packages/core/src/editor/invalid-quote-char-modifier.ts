import type { CodeModifier } from "./code-modifier";
import { replaceAndMoveCaret } from "./replace-and-move-caret";
import { selectionEnd, selectionStart, type TextSelection } from "./text-editing-value";

/** Phone keyboards type typographic quotes; code needs plain ones, as a pair. */
export class InvalidQuoteCharModifier implements CodeModifier {
  constructor(
    readonly char: string,
    readonly replacement: string,
  ) {}

  updateString(text: string, selection: TextSelection) {
    return replaceAndMoveCaret(
      text,
      selectionStart(selection),
      selectionEnd(selection),
      this.replacement + this.replacement,
    );
  }
}
