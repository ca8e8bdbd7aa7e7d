import type { TextStyle } from "../editor/text-style";

/** Offsets into a text, end exclusive. */
export class Range {
  constructor(
    readonly start: number,
    readonly end: number,
  ) {}

  toString(): string {
    return `[${this.start}, ${this.end}]`;
  }
}

export class StyleRange extends Range {
  constructor(
    start: number,
    end: number,
    readonly style: TextStyle,
  ) {
    super(start, end);
  }
}
