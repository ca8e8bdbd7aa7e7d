import {
  collapsedSelection,
  editingValue,
  type TextEditingValue,
  type TextSelection,
} from "./text-editing-value";

export interface CodeModifierParams {
  readonly tabSpaces: number;
}

/** Rewrites the typing of its trigger character; the result replaces the whole change. */
export interface CodeModifier {
  readonly char: string;
  /** `text` and `selection` are those before the character was typed. */
  updateString(
    text: string,
    selection: TextSelection,
    params: CodeModifierParams,
  ): TextEditingValue | undefined;
}

/** Replaces [start, end) by `inserted` and collapses the caret at `caretOffset`. */
export function replaceRange(
  text: string,
  start: number,
  end: number,
  inserted: string,
  caretOffset: number,
): TextEditingValue {
  return editingValue(text.slice(0, start) + inserted + text.slice(end), collapsedSelection(caretOffset));
}

/** Leading part of the line holding `offset`, from the line start up to `offset`. */
export function linePrefix(text: string, offset: number): string {
  return text.slice(text.lastIndexOf("\n", offset - 1) + 1, offset);
}
