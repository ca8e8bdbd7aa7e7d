import {
  isCollapsed,
  selectionEnd,
  selectionStart,
  type TextAffinity,
  type TextSelection,
} from "./text-editing-value";

export class EquatableSelection implements TextSelection {
  readonly start: number;
  readonly end: number;

  constructor(
    readonly baseOffset: number,
    readonly extentOffset: number,
    readonly affinity: TextAffinity = "downstream",
    readonly isDirectional = false,
  ) {
    this.start = selectionStart(this);
    this.end = selectionEnd(this);
  }

  static fromSelection(selection: TextSelection): EquatableSelection {
    return new EquatableSelection(
      selection.baseOffset,
      selection.extentOffset,
      selection.affinity,
      selection.isDirectional,
    );
  }

  get isCollapsed(): boolean {
    return isCollapsed(this);
  }

  get props(): readonly unknown[] {
    return [this.baseOffset, this.extentOffset, this.affinity, this.isDirectional, this.isCollapsed];
  }

  equals(other: unknown): boolean {
    return other instanceof EquatableSelection && sameProps(this.props, other.props);
  }
}

export function sameProps(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}
