import { sameProps } from "./equatable-selection";
import type { ComposingRange } from "./text-editing-value";

export class EquatableComposing implements ComposingRange {
  constructor(
    readonly start: number,
    readonly end: number,
  ) {}

  static fromComposing(range: ComposingRange): EquatableComposing {
    return new EquatableComposing(range.start, range.end);
  }

  get props(): readonly unknown[] {
    return [this.start, this.end];
  }

  equals(other: unknown): boolean {
    return other instanceof EquatableComposing && sameProps(this.props, other.props);
  }
}
