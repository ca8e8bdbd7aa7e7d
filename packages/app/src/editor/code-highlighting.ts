import { type EditorState, RangeSetBuilder, StateEffect } from "@codemirror/state";
import {
  Decoration,
  type DecorationSet,
  type EditorView,
  ViewPlugin,
  type ViewUpdate,
} from "@codemirror/view";
import {
  colourText,
  type GrammarEngine,
  type HighlightTheme,
  KeywordMatcher,
  type KeywordTable,
} from "@vantix/core";
import { styleCss } from "./style-css";

/** What the colouring reads; the binding changes it and then sends `refreshHighlighting`. */
export interface HighlightSource {
  grammar(): string | undefined;
  theme(): HighlightTheme;
  readonly engine: GrammarEngine;
  readonly keywordTable: KeywordTable;
}

export const refreshHighlighting = StateEffect.define<null>();

// Lines parsed above the visible ones, so that a comment or string opened there still colours.
const contextLines = 60;

const marks = new Map<string, Decoration>();
function markFor(css: string): Decoration {
  let mark = marks.get(css);
  if (!mark) {
    mark = Decoration.mark({ attributes: { style: css } });
    marks.set(css, mark);
  }
  return mark;
}

/** Colours only the lines on screen, so the cost of a keystroke does not grow with the program. */
export function codeHighlighting(source: HighlightSource) {
  const keywords = new KeywordMatcher(source.keywordTable);
  const build = (view: EditorView): DecorationSet => {
    const builder = new RangeSetBuilder<Decoration>();
    const grammar = source.grammar();
    const theme = source.theme();
    let done = 0;
    for (const { from, to } of view.visibleRanges) {
      const visibleFrom = Math.max(view.state.doc.lineAt(from).from, done);
      const end = view.state.doc.lineAt(to).to;
      if (end < visibleFrom) continue;
      const parseFrom = grammar === undefined ? visibleFrom : contextStart(view.state, visibleFrom);
      const text = view.state.sliceDoc(parseFrom, end);
      const nodes = grammar === undefined ? undefined : source.engine.parse(grammar, text);
      for (const segment of colourText(nodes, text, parseFrom, theme, keywords)) {
        if (segment.end <= visibleFrom) continue;
        const css = styleCss(segment.style);
        if (css) builder.add(Math.max(segment.start, visibleFrom), segment.end, markFor(css));
      }
      done = end;
    }
    return builder.finish();
  };

  return ViewPlugin.fromClass(
    class {
      decorations: DecorationSet;
      constructor(view: EditorView) {
        this.decorations = build(view);
      }
      update(update: ViewUpdate) {
        const refresh = update.transactions.some((tr) => tr.effects.some((e) => e.is(refreshHighlighting)));
        if (refresh || update.docChanged || update.viewportChanged) this.decorations = build(update.view);
      }
    },
    { decorations: (plugin) => plugin.decorations },
  );
}

function contextStart(state: EditorState, from: number): number {
  const line = state.doc.lineAt(from);
  return state.doc.line(Math.max(1, line.number - contextLines)).from;
}
