import type { TextStyle } from "../editor/text-style";
import type { HighlightNode } from "./grammar-engine";
import type { HighlightTheme } from "./highlight-theme";
import type { KeywordMatcher } from "./keyword-matcher";

/** A run of text and the style it is drawn in; `style` is empty for the field's own style. */
export interface ColouredSegment {
  readonly start: number;
  readonly end: number;
  readonly style: TextStyle;
}

/**
 * The editor's colouring of a text: the grammar's nodes in the theme's styles, nested styles
 * merged, and the keyword table applied inside each leaf (over the whole text without a grammar).
 * Offsets are shifted by `offset`, the text's position in the document.
 */
export function colourText(
  nodes: readonly HighlightNode[] | undefined,
  text: string,
  offset: number,
  theme: HighlightTheme,
  keywords: KeywordMatcher,
): ColouredSegment[] {
  const segments: ColouredSegment[] = [];
  const leaf = (leafText: string, at: number, style: TextStyle) => {
    let cursor = 0;
    for (const match of keywords.matches(leafText)) {
      if (match.start > cursor) push(segments, at + cursor, at + match.start, style);
      push(segments, at + match.start, at + match.end, { ...style, ...match.style });
      cursor = match.end;
    }
    if (cursor < leafText.length) push(segments, at + cursor, at + leafText.length, style);
  };
  if (nodes === undefined) {
    leaf(text, offset, {});
    return segments;
  }
  let position = offset;
  const walk = (node: HighlightNode, inherited: TextStyle) => {
    const own = node.className === undefined ? undefined : theme.get(node.className);
    const style = own ? { ...inherited, ...own } : inherited;
    if (node.text !== undefined) {
      leaf(node.text, position, style);
      position += node.text.length;
    }
    for (const child of node.children ?? []) walk(child, style);
  };
  for (const node of nodes) walk(node, {});
  return segments;
}

function push(segments: ColouredSegment[], start: number, end: number, style: TextStyle): void {
  if (start < end && Object.keys(style).length > 0) segments.push({ start, end, style });
}
