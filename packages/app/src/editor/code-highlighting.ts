import { type ChangeDesc, type EditorState, type Range, StateEffect } from "@codemirror/state";
import { Decoration, type DecorationSet, EditorView, ViewPlugin, type ViewUpdate } from "@codemirror/view";
import {
  argbToCss,
  colourText,
  type GrammarEngine,
  type HighlightNode,
  type HighlightTheme,
  KeywordMatcher,
  type KeywordTable,
  type TextStyle,
} from "@vantix/core";
import { afterFrame } from "./after-frame";

/** What the colouring reads; the binding changes it and then sends `refreshHighlighting`. */
export interface HighlightSource {
  grammar(): string | undefined;
  theme(): HighlightTheme;
  readonly engine: GrammarEngine;
  readonly keywordTable: KeywordTable;
  /** Every style the theme and the table can give, for the classes that draw them. */
  readonly styles: Iterable<TextStyle>;
}

export const refreshHighlighting = StateEffect.define<null>();
const recolourNow = StateEffect.define<null>();

// Lines parsed above the visible ones, so that a comment or string opened there still colours.
const contextLines = 60;
// Past this many lines beyond what is on screen, the coloured stretch is built again from the screen.
const keptLines = 400;

const hex = (color: number) => (color >>> 0).toString(16).padStart(8, "0");

/** The classes that draw a style: one per property, so merged styles need no classes of their own. */
function classesOf(style: TextStyle): string {
  const classes: string[] = [];
  if (style.color !== undefined) classes.push(`vx-hl-c${hex(style.color)}`);
  if (style.backgroundColor !== undefined) classes.push(`vx-hl-b${hex(style.backgroundColor)}`);
  if (style.fontWeight !== undefined) classes.push(`vx-hl-w${style.fontWeight}`);
  if (style.fontStyle !== undefined) classes.push(`vx-hl-${style.fontStyle}`);
  return classes.join(" ");
}

/** The rules behind the classes of `classesOf`, for every property value the styles hold. */
export function highlightClassRules(styles: Iterable<TextStyle>): Record<string, Record<string, string>> {
  const rules: Record<string, Record<string, string>> = {};
  for (const style of styles) {
    if (style.color !== undefined) rules[`.vx-hl-c${hex(style.color)}`] = { color: argbToCss(style.color) };
    if (style.backgroundColor !== undefined)
      rules[`.vx-hl-b${hex(style.backgroundColor)}`] = { backgroundColor: argbToCss(style.backgroundColor) };
    if (style.fontWeight !== undefined)
      rules[`.vx-hl-w${style.fontWeight}`] = { fontWeight: String(style.fontWeight) };
    if (style.fontStyle !== undefined) rules[`.vx-hl-${style.fontStyle}`] = { fontStyle: style.fontStyle };
  }
  return rules;
}

const marks = new Map<string, Decoration>();
function markFor(classes: string): Decoration {
  let mark = marks.get(classes);
  if (!mark) {
    mark = Decoration.mark({ class: classes });
    marks.set(classes, mark);
  }
  return mark;
}

/**
 * What is coloured: marks over [from, to) (whole lines, those on screen and a little more), parsed
 * from `parsedFrom`, and the line starts in there where the grammar stood at its top level, where
 * parsing may begin again with the same result.
 */
interface Colouring {
  readonly decorations: DecorationSet;
  readonly parsedFrom: number;
  readonly from: number;
  readonly to: number;
  /** Ascending; `parsedFrom` first. */
  readonly restarts: readonly number[];
}

/**
 * Colours the lines on screen, so the cost of a keystroke does not grow with the program, and
 * after an edit only the lines it touched, parsed again from the nearest line where the grammar
 * starts afresh until the parse meets the old one at such a line.
 */
export function codeHighlighting(source: HighlightSource) {
  const keywords = new KeywordMatcher(source.keywordTable);

  /** Parses [from, to) of the document: the marks from `markFrom` on, and the restart points. */
  const parse = (state: EditorState, from: number, to: number, markFrom: number) => {
    const grammar = source.grammar();
    const text = state.sliceDoc(from, to);
    const nodes = grammar === undefined ? undefined : source.engine.parse(grammar, text);
    const found: Range<Decoration>[] = [];
    for (const segment of colourText(nodes, text, from, source.theme(), keywords)) {
      if (segment.end <= markFrom) continue;
      const classes = classesOf(segment.style);
      if (classes) found.push(markFor(classes).range(Math.max(segment.start, markFrom), segment.end));
    }
    return { marks: found, restarts: restartsOf(nodes, text, from) };
  };

  const build = (view: EditorView): Colouring => {
    const { state } = view;
    const ranges = view.visibleRanges;
    const from = ranges.length === 0 ? 0 : state.doc.lineAt(ranges[0].from).from;
    const to = ranges.length === 0 ? 0 : state.doc.lineAt(ranges[ranges.length - 1].to).to;
    const parsedFrom = source.grammar() === undefined ? from : contextStart(state, from);
    const { marks: found, restarts } = parse(state, parsedFrom, to, from);
    return { decorations: Decoration.set(found), parsedFrom, from, to, restarts };
  };

  /**
   * Colours again the lines from `dirtyFrom` to `dirtyTo` (the text there changed since they were
   * coloured), and the lines after them until the parse meets the old one.
   */
  const recolour = (
    colouring: Colouring,
    state: EditorState,
    dirtyFrom: number,
    dirtyTo: number,
  ): Colouring | undefined => {
    const { parsedFrom, from, to } = colouring;
    if (dirtyTo < parsedFrom || dirtyFrom > to) return colouring;
    const doc = state.doc;
    // A new program, or most of one: the lines on screen are all there is to colour.
    if (doc.lineAt(dirtyTo).number - doc.lineAt(dirtyFrom).number > keptLines) return undefined;
    const before = colouring.restarts.filter((at) => at <= dirtyFrom);
    const after = colouring.restarts.filter((at) => at > dirtyTo);
    const lineFrom = doc.lineAt(dirtyFrom).from;
    const start = Math.max(parsedFrom, before.filter((at) => at <= lineFrom).pop() ?? parsedFrom);
    let lines = 1;
    for (;;) {
      const lastLine = Math.min(doc.lineAt(Math.min(dirtyTo, doc.length)).number + lines, doc.lines);
      const end = Math.min(doc.line(lastLine).to, to);
      const parsed = parse(state, start, end, from);
      // Where the new parse stands afresh at a line start where the old one did, the rest is as it was.
      const meet = end >= to ? end : parsed.restarts.find((at) => at > dirtyTo && after.includes(at));
      if (meet !== undefined) {
        const decorations = colouring.decorations.update({
          filterFrom: start,
          filterTo: meet,
          filter: (markFrom, markTo) => markTo <= start || markFrom >= meet,
          add: parsed.marks.filter((mark) => mark.from < meet),
        });
        const restarts = [
          ...before.filter((at) => at < start),
          ...parsed.restarts.filter((at) => at < meet),
          ...after.filter((at) => at >= meet),
        ];
        return { decorations, parsedFrom, from, to, restarts };
      }
      lines *= 4;
    }
  };

  const plugin = ViewPlugin.fromClass(
    class {
      colouring: Colouring;
      /** What changed since it was coloured: coloured again once the change is on screen. */
      dirty: { from: number; to: number } | undefined;
      cancel: (() => void) | undefined;
      constructor(readonly view: EditorView) {
        this.colouring = build(view);
      }
      get decorations(): DecorationSet {
        return this.colouring.decorations;
      }
      update(update: ViewUpdate) {
        const refresh = update.transactions.some((tr) => tr.effects.some((e) => e.is(refreshHighlighting)));
        if (refresh) {
          this.rebuild();
          return;
        }
        if (update.docChanged) this.follow(update.changes);
        if (this.dirty && update.transactions.some((tr) => tr.effects.some((e) => e.is(recolourNow)))) {
          const recoloured = recolour(this.colouring, update.state, this.dirty.from, this.dirty.to);
          if (recoloured === undefined) {
            this.rebuild();
            return;
          }
          this.colouring = recoloured;
          this.dirty = undefined;
        }
        if (update.viewportChanged && !this.covers(update.view)) this.rebuild();
      }
      rebuild() {
        this.colouring = build(this.view);
        this.dirty = undefined;
      }
      /**
       * Moves the colours with the text at once, and colours the changed lines again after the
       * frame that shows the change, so a keystroke does not wait for the grammar; keys typed
       * before that are coloured together.
       */
      follow(changes: ChangeDesc) {
        let changedFrom = -1;
        let changedTo = 0;
        let oldTo = 0;
        changes.iterChangedRanges((_fromA, toA, fromB, toB) => {
          if (changedFrom < 0) changedFrom = fromB;
          changedTo = toB;
          oldTo = toA;
        });
        const { colouring } = this;
        const shift = changes.newLength - changes.length;
        this.colouring = {
          decorations: colouring.decorations.map(changes),
          parsedFrom: changes.mapPos(colouring.parsedFrom, -1),
          from: changes.mapPos(colouring.from, -1),
          to: changes.mapPos(colouring.to, 1),
          // Those where the text before changed hold for the old parse only, to meet it at.
          restarts: [
            ...colouring.restarts.filter((at) => at <= changedFrom),
            ...colouring.restarts.filter((at) => at > oldTo).map((at) => at + shift),
          ],
        };
        const dirty = this.dirty;
        this.dirty = {
          from: Math.min(changedFrom, dirty ? changes.mapPos(dirty.from, -1) : changedFrom),
          to: Math.max(changedTo, dirty ? changes.mapPos(dirty.to, 1) : changedTo),
        };
        if (this.cancel) return;
        this.cancel = afterFrame(() => {
          this.cancel = undefined;
          if (this.dirty) this.view.dispatch({ effects: recolourNow.of(null) });
        }, colourDelayMs);
      }
      destroy() {
        this.cancel?.();
      }
      /** Whether the lines on screen are coloured, and not too many besides. */
      covers(view: EditorView): boolean {
        const ranges = view.visibleRanges;
        if (ranges.length === 0) return true;
        const { from, to } = this.colouring;
        const doc = view.state.doc;
        const shownFrom = ranges[0].from;
        const shownTo = ranges[ranges.length - 1].to;
        if (shownFrom < from || shownTo > to) return false;
        return (
          doc.lineAt(shownFrom).number -
            doc.lineAt(from).number +
            doc.lineAt(to).number -
            doc.lineAt(shownTo).number <=
          keptLines
        );
      }
    },
    { decorations: (plugin) => plugin.decorations },
  );
  return [plugin, EditorView.theme(highlightClassRules(source.styles))];
}

// Colours may wait this long while keys keep coming, before they are brought up to date anyway.
const colourDelayMs = 150;

function contextStart(state: EditorState, from: number): number {
  const line = state.doc.lineAt(from);
  return state.doc.line(Math.max(1, line.number - contextLines)).from;
}

/**
 * Line starts of a parsed text where no node of the grammar spans the line break before them: the
 * grammar stands at its top level there. Without a grammar every line starts afresh.
 */
function restartsOf(nodes: readonly HighlightNode[] | undefined, text: string, offset: number): number[] {
  const restarts = [offset];
  let position = 0;
  let next = text.indexOf("\n");
  const length = (node: HighlightNode): number =>
    (node.text?.length ?? 0) + (node.children ?? []).reduce((sum, child) => sum + length(child), 0);
  const spans: Array<readonly [number, number]> = [];
  for (const node of nodes ?? []) {
    const end = position + length(node);
    if (node.text === undefined) spans.push([position, end]);
    position = end;
  }
  let span = 0;
  while (next >= 0) {
    const lineStart = next + 1;
    while (span < spans.length && spans[span][1] <= lineStart - 1) span++;
    const inside = span < spans.length && spans[span][0] < lineStart && spans[span][1] > lineStart - 1;
    if (!inside && lineStart < text.length) restarts.push(offset + lineStart);
    next = text.indexOf("\n", lineStart);
  }
  return restarts;
}
