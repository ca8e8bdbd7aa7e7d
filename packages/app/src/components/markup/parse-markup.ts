export type MarkupType = "hiddenUrl" | "url" | "codeInline";

export interface MarkupPiece {
  /** "text" for the stretches no rule marked. */
  type: MarkupType | "text";
  text: string;
  start: number;
  end: number;
  /** The address a link opens. */
  url?: string;
}

const ADDRESS = "[-a-zA-Z0-9@:%._\\+~#=\\/]+";

interface MarkupRule {
  type: MarkupType;
  pattern: RegExp;
  /** Groups tried in turn for the shown text and for the address; the first that took part wins. */
  displayGroups: number[];
  urlGroups: number[];
}

// In priority order: an earlier rule, then an earlier match, wins where pieces would overlap.
const RULES: MarkupRule[] = [
  {
    type: "hiddenUrl",
    pattern: new RegExp(`\\|([^|]+)\\|(https?:\\/\\/${ADDRESS})|\\|([^|]+)\\|(www\\.${ADDRESS})`, "g"),
    displayGroups: [1, 3],
    urlGroups: [2, 4],
  },
  {
    type: "url",
    pattern: new RegExp(`(https?:\\/\\/${ADDRESS})|(www\\.${ADDRESS})`, "g"),
    displayGroups: [0],
    urlGroups: [0],
  },
  { type: "codeInline", pattern: /`([^`]*?)`/g, displayGroups: [1], urlGroups: [] },
];

function firstGroup(match: RegExpExecArray, groups: number[]): string | undefined {
  for (const group of groups) {
    if (match[group] !== undefined) return match[group];
  }
  return undefined;
}

/** A browser needs a scheme; "www." addresses are web addresses. */
function openableAddress(address: string): string {
  return /^https?:\/\//i.test(address) ? address : `https://${address}`;
}

/** Splits a text with link and inline-code markup into pieces, in text order. */
export function parseMarkup(text: string): MarkupPiece[] {
  const marked: MarkupPiece[] = [];
  for (const rule of RULES) {
    for (const match of text.matchAll(rule.pattern)) {
      const start = match.index;
      const end = start + match[0].length;
      if (end === start) continue;
      if (marked.some((piece) => start < piece.end && piece.start < end)) continue;
      const address = firstGroup(match, rule.urlGroups);
      marked.push({
        type: rule.type,
        text: firstGroup(match, rule.displayGroups) ?? match[0],
        start,
        end,
        url: address === undefined ? undefined : openableAddress(address),
      });
    }
  }
  marked.sort((a, b) => a.start - b.start);

  const pieces: MarkupPiece[] = [];
  let position = 0;
  for (const piece of marked) {
    if (piece.start > position) {
      pieces.push({
        type: "text",
        text: text.slice(position, piece.start),
        start: position,
        end: piece.start,
      });
    }
    pieces.push(piece);
    position = piece.end;
  }
  if (position < text.length || pieces.length === 0) {
    pieces.push({ type: "text", text: text.slice(position), start: position, end: text.length });
  }
  return pieces;
}
