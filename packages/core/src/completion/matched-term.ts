import type { MatchType } from "./match-type";

export interface MatchedTerm {
  readonly matchType: MatchType;
  readonly term: string;
  /** Positions in `term` of the fragment's characters, ascending, repeated per equal character. */
  readonly matchIndexes: readonly number[];
}
