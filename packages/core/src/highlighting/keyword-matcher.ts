import type { KeywordTable } from "../editor/enhanced-code-controller";
import type { TextStyle } from "../editor/text-style";

export interface KeywordMatch {
  readonly start: number;
  readonly end: number;
  readonly style: TextStyle;
}

/**
 * Finds the keys of a keyword table in a text: each key literally, with a word boundary on both
 * sides, leftmost first; at one position the key earlier in the table wins.
 */
export class KeywordMatcher {
  private readonly pattern: RegExp;
  private readonly styles: TextStyle[];

  constructor(table: KeywordTable) {
    const keys = [...table.keys()];
    this.styles = keys.map((key) => table.get(key)!);
    this.pattern = new RegExp(keys.map((key) => `(\\b${escapeRegExp(key)}\\b)`).join("|"), "g");
  }

  matches(text: string): KeywordMatch[] {
    const found: KeywordMatch[] = [];
    if (this.styles.length === 0) return found;
    this.pattern.lastIndex = 0;
    for (let m = this.pattern.exec(text); m !== null; m = this.pattern.exec(text)) {
      let group = 1;
      while (m[group] === undefined) group++;
      found.push({ start: m.index, end: m.index + m[0].length, style: this.styles[group - 1] });
    }
    return found;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
