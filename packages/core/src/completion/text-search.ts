import { currentWordStart, type TextEditingValue } from "../editor/text-editing-value";

export enum MatchType {
  keyword = "keyword",
  local = "local",
}

export interface MatchedTerm {
  readonly matchType: MatchType;
  readonly term: string;
  /** Positions in `term` of the fragment's characters, ascending, repeated per equal character. */
  readonly matchIndexes: readonly number[];
}

/** Proposes words that complete the fragment before the caret. */
export class TextSearch {
  currWord = "";
  /** After a caret move, backspaces propose nothing until a character is typed. */
  selectionMoved = true;

  constructor(public keywords: readonly string[] = []) {}

  getMatches(key: string, value: TextEditingValue): MatchedTerm[] {
    return this.matchesFor(key, value)();
  }

  /**
   * Takes a keystroke's report in turn with the caret's, and answers the search for its
   * proposals, which may run later: it reads the program as it was at that keystroke. Scanning a
   * long program's words need not hold up the frame that shows the character.
   */
  matchesFor(key: string, value: TextEditingValue): () => MatchedTerm[] {
    if (this.selectionMoved && key === "Backspace") return () => [];
    this.selectionMoved = false;
    return () => {
      this.currWord = findCurrWord(value);
      // Nothing matches an empty fragment; spare the scan of a long program.
      if (this.currWord === "") return [];
      const keywordMatches = matchesOf(this.currWord, this.keywords, MatchType.keyword);
      const localWords = [...new Set(localStringsList(value.text, this.currWord))];
      return [...matchesOf(this.currWord, localWords, MatchType.local), ...keywordMatches];
    };
  }

  userMovedSelection(): void {
    this.selectionMoved = true;
  }
}

function findCurrWord(value: TextEditingValue): string {
  const { text } = value;
  const end = Math.min(value.selection.extentOffset, text.length);
  return end > 0 ? text.slice(currentWordStart(text, end), end) : "";
}

function localStringsList(text: string, currWord: string): string[] {
  const outsideStrings = text.replace(/"[^"]*"/g, "");
  return (outsideStrings.match(/[a-zA-Z]+/g) ?? []).filter((word) => word !== currWord);
}

function matchesOf(word: string, candidates: readonly string[], matchType: MatchType): MatchedTerm[] {
  if (word === "") return [];
  return candidates
    .filter((candidate) => containsAllOf(word, candidate))
    .map((term) => ({ matchType, term, matchIndexes: matchIndexes(word, term) }))
    .sort((a, b) => a.matchIndexes[0] - b.matchIndexes[0]);
}

function containsAllOf(word: string, candidate: string): boolean {
  const remaining = candidate.split("");
  for (const ch of word) {
    const at = remaining.indexOf(ch);
    if (at < 0) return false;
    remaining.splice(at, 1);
  }
  return true;
}

function matchIndexes(word: string, candidate: string): number[] {
  const indexes: number[] = [];
  for (let w = 0; w < word.length; w++) {
    for (let c = 0; c < candidate.length; c++) if (candidate[c] === word[w]) indexes.push(c);
  }
  return indexes.sort((a, b) => a - b);
}
