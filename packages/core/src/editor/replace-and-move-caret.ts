import { replaceRange } from "./code-modifier";
import type { TextEditingValue } from "./text-editing-value";

/** Replaces [start, end) by a two-character pair and leaves the caret between the two. */
export function replaceAndMoveCaret(
  text: string,
  start: number,
  end: number,
  inserted: string,
): TextEditingValue {
  return replaceRange(text, start, end, inserted, start + inserted.length - 1);
}
