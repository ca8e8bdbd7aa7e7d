export interface UuidGenerator {
  v4(): string;
}

/** A change between two texts: kept, inserted or deleted runs, in order. */
export type DiffOp = [op: -1 | 0 | 1, text: string];

export interface CharacterDiff {
  diff(before: string, after: string): DiffOp[];
}

export interface RandomSource {
  /** A number in [0, 1). */
  next(): number;
}
