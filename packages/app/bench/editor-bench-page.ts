// Runs inside the browser: builds one editor and times keystrokes in it.
import { history } from "@codemirror/commands";
import { EditorState } from "@codemirror/state";
import { drawSelection, EditorView, lineNumbers } from "@codemirror/view";
import {
  backupCodeHighlighting,
  EnhancedCodeController,
  editorTheme,
  highlightTheme,
  TextSearch,
} from "@vantix/core";
import "@fontsource/roboto-mono/400.css";
import { codeEditorTheme } from "../src/editor/code-editor-theme";
import { CodeEditorView } from "../src/editor/code-editor-view";
import { codeHighlighting } from "../src/editor/code-highlighting";
import { LowlightGrammarEngine } from "../src/editor/lowlight-grammar-engine";
import { proposalsAfterFrame } from "../src/screens/code-editor/use-completion";

const unit = [
  "def fibonacci(count):",
  "    a, b = 0, 1",
  "    numbers = []",
  "    for _ in range(count):",
  '        numbers.append(a)  # "keep" it',
  "        a, b = b, a + b",
  "    return numbers",
  "",
  'print("first ten:", fibonacci(10))',
  "",
];

/**
 * plain: a bare view. parts: a view of the CodeMirror parts the app's field is made of (line
 * numbers, drawn cursor, history, its look); parts+colouring: those and the app's colouring. The
 * app's field adds the controller and its binding to that.
 */
export type BenchMode = "plain" | "parts" | "parts+colouring" | "vantix" | "vantix+completion";

interface Bench {
  view: EditorView;
  destroy(): void;
}

let current: Bench | undefined;

function program(lines: number): string {
  const out: string[] = [];
  while (out.length < lines) out.push(...unit);
  return out.slice(0, lines).join("\n");
}

async function setup(mode: BenchMode, lines: number): Promise<void> {
  current?.destroy();
  const host = document.getElementById("host")!;
  host.replaceChildren();
  host.scrollTop = 0;
  const doc = program(lines);
  if (mode === "plain" || mode === "parts" || mode === "parts+colouring") {
    const engine = new LowlightGrammarEngine();
    await engine.load("python");
    const parts =
      mode === "plain"
        ? []
        : [lineNumbers(), history(), drawSelection(), codeEditorTheme(editorTheme("python3"), 14)];
    const colouring =
      mode === "parts+colouring"
        ? codeHighlighting({
            engine,
            keywordTable: backupCodeHighlighting,
            grammar: () => "python",
            theme: () => editorTheme("python3"),
            styles: [...highlightTheme.values(), ...backupCodeHighlighting.values()],
          })
        : [];
    const view = new EditorView({
      state: EditorState.create({ doc, extensions: [parts, colouring] }),
      parent: host,
    });
    current = { view, destroy: () => view.destroy() };
  } else {
    const controller = new EnhancedCodeController(backupCodeHighlighting);
    controller.textStyle = { ...controller.textStyle, fontSize: 14 };
    controller.updateTextProgramatically(doc);
    const engine = new LowlightGrammarEngine();
    await engine.load("python");
    controller.language = "python";
    if (mode === "vantix+completion") {
      const search = new TextSearch(["print", "range", "return", "def", "for", "while"]);
      // As the editor screen does: the proposals once the frame showing the key is painted.
      controller.onSoftKeyPressed = proposalsAfterFrame(search, () => {}).keyPressed;
    }
    const editor = new CodeEditorView({ parent: host, controller, engine, langKey: "python3" });
    current = { view: editor.view, destroy: () => editor.destroy() };
  }
  const view = current.view;
  // Type in the middle of the program, on screen.
  const line = view.state.doc.line(Math.ceil(lines / 2) - (Math.ceil(lines / 2) % unit.length) + 3);
  view.dispatch({ selection: { anchor: line.to }, scrollIntoView: true });
  view.focus();
  await frames(3);
}

function frames(count: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });
}

export interface KeyCost {
  /** keydown to the end of the input it caused (the editor's handling of it included). */
  input: number;
  /** That, and the work of the frame that shows it (style, layout, paint), not the wait for it. */
  frame: number;
}

let waiting: ((cost: KeyCost) => void) | undefined;

// The key events are real ones, sent by the browser; these listeners only look at the clock.
window.addEventListener(
  "keydown",
  (event) => {
    const start = event.timeStamp;
    window.addEventListener(
      "input",
      // After the editor's own handling, which its DOM observer does as the event is dispatched.
      () =>
        queueMicrotask(() => {
          const input = performance.now() - start;
          requestAnimationFrame(() => {
            const frameStart = performance.now();
            const channel = new MessageChannel();
            // Posted from the frame's callback, it runs once that frame has been painted.
            channel.port1.onmessage = () => {
              waiting?.({ input, frame: input + performance.now() - frameStart });
              waiting = undefined;
            };
            channel.port2.postMessage(0);
          });
        }),
      { once: true },
    );
  },
  true,
);

/** The cost of the next key the browser sends. */
function next(): Promise<KeyCost> {
  return new Promise((resolve) => {
    waiting = resolve;
  });
}

Object.assign(window, { editorBench: { setup, next } });
