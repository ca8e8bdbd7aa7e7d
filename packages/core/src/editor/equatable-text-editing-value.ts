import { EquatableComposing } from "./equatable-composing";
import { EquatableSelection } from "./equatable-selection";
import type { TextEditingValue } from "./text-editing-value";

/** A snapshot of an editing value that compares by content. */
export class EquatableTextEditingValue implements TextEditingValue {
  constructor(
    readonly text: string,
    readonly selection: EquatableSelection,
    readonly composing: EquatableComposing,
  ) {}

  static fromTextEditingValue(value: TextEditingValue): EquatableTextEditingValue {
    return new EquatableTextEditingValue(
      value.text,
      EquatableSelection.fromSelection(value.selection),
      EquatableComposing.fromComposing(value.composing),
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof EquatableTextEditingValue &&
      this.text === other.text &&
      this.selection.equals(other.selection) &&
      this.composing.equals(other.composing)
    );
  }
}
