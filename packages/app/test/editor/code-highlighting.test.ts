import { EditorState } from "@codemirror/state";
import { EditorView } from "@codemirror/view";
import { backupCodeHighlighting, editorTheme, highlightTheme } from "@vantix/core";
import { afterEach, describe, expect, test } from "vitest";
import { codeHighlighting, refreshHighlighting } from "../../src/editor/code-highlighting";
import { LowlightGrammarEngine } from "../../src/editor/lowlight-grammar-engine";

const program = [
  "import sys",
  "",
  "# a comment",
  "def greet(name):",
  '    """Says hello."""',
  '    print(f"Hello, {name}!")',
  "    return 42 if name else None",
  "",
  "for i in range(3):",
  '    greet("x" * i)',
].join("\n");

let view: EditorView | undefined;

afterEach(() => {
  view?.destroy();
  view = undefined;
});

/** Characters the grammar was given to parse. */
let parsed = 0;

class CountingEngine extends LowlightGrammarEngine {
  override parse(name: string, text: string) {
    parsed += text.length;
    return super.parse(name, text);
  }
}

async function open(grammar: string | undefined, doc = program) {
  const engine = new CountingEngine();
  if (grammar) await engine.load(grammar);
  view = new EditorView({
    parent: document.body.appendChild(document.createElement("div")),
    state: EditorState.create({
      doc,
      extensions: codeHighlighting({
        engine,
        keywordTable: backupCodeHighlighting,
        grammar: () => grammar,
        theme: () => editorTheme("python3"),
        styles: [...highlightTheme.values(), ...backupCodeHighlighting.values()],
      }),
    }),
  });
  return view;
}

/** Until the colouring of the last change, which waits for the frame that shows the change. */
const settled = () =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => setTimeout(resolve))));

/** The coloured runs of each line: their text and classes. */
function colours(editor: EditorView): string[] {
  return [...editor.contentDOM.querySelectorAll(".cm-line")].map((line) =>
    [...line.querySelectorAll("span")].map((span) => `${span.textContent}:${span.className}`).join(" "),
  );
}

/** Edits that open and close strings and comments over several lines, one after another. */
const edits: Array<[string, number, number, string]> = [
  ["open a string over the lines below", 0, 0, '"""'],
  ["close it two lines down", 14, 14, '"""'],
  ["remove the opening again", 0, 3, ""],
  ["a keyword typed inside a line", 36, 36, "while "],
  ["a comment marker before code", 50, 50, "# "],
  ["a new line with a call", 80, 80, '\nprint("(")'],
  ["a multi-line paste", 20, 20, 'x = """\na\nb\n"""\n'],
];

describe("colouring after an edit", () => {
  test.each([
    ["the python grammar", "python"],
    ["the keyword table alone", undefined],
  ])(
    "only the lines an edit touches are parsed again, with the colours of a fresh build: %s",
    async (_n, grammar) => {
      const editor = await open(grammar);
      for (const [name, from, to, insert] of edits) {
        editor.dispatch({
          changes: {
            from: Math.min(from, editor.state.doc.length),
            to: Math.min(to, editor.state.doc.length),
            insert,
          },
        });
        await settled();
        const incremental = colours(editor);
        editor.dispatch({ effects: refreshHighlighting.of(null) });
        expect(incremental, name).toEqual(colours(editor));
      }
    },
  );

  test("a key typed in a long program parses a few lines around it", async () => {
    const editor = await open("python", Array.from({ length: 200 }, () => program).join("\n"));
    const at = editor.state.doc.line(5).to;
    parsed = 0;
    editor.dispatch({ changes: { from: at, insert: "x" } });
    expect(parsed).toBe(0);
    await settled();
    expect(parsed).toBeGreaterThan(0);
    expect(parsed).toBeLessThan(300);
  });

  test("keys typed before the colouring comes are coloured together", async () => {
    const editor = await open("python");
    parsed = 0;
    for (const key of "while") {
      const at = editor.state.doc.line(2).to;
      editor.dispatch({ changes: { from: at, insert: key } });
    }
    await settled();
    const once = parsed;
    expect(colours(editor)[1]).toMatch(/^while:vx-hl-c/);
    expect(once).toBeLessThan(2 * "while".length + 10);
  });

  test("marks are classes from the theme, not inline styles", async () => {
    const editor = await open("python");
    const line = editor.contentDOM.querySelectorAll(".cm-line")[3];
    const keyword = [...line.querySelectorAll("span")].find((span) => span.textContent === "def");
    expect(keyword?.className).toMatch(/vx-hl-c/);
    expect(editor.contentDOM.querySelectorAll("span[style]")).toHaveLength(0);
    const rules = [...document.querySelectorAll("style")].map((style) => style.textContent).join("\n");
    expect(rules).toContain(`.${keyword?.className.split(" ")[0]}`);
  });
});
