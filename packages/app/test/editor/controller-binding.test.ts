import { backupCodeHighlighting, DRAFT_KEY, DraftKeeper, EnhancedCodeController } from "@vantix/core";
import { afterEach, describe, expect, test } from "vitest";
import { CodeEditorView } from "../../src/editor/code-editor-view";
import { LowlightGrammarEngine } from "../../src/editor/lowlight-grammar-engine";
import { createEditorTestProgram } from "../screens/code-editor/editor-test-program";

let editor: CodeEditorView | undefined;

function open(text: string, caret = text.length) {
  const controller = new EnhancedCodeController(backupCodeHighlighting);
  controller.updateTextProgramatically(text);
  const parent = document.createElement("div");
  document.body.append(parent);
  editor = new CodeEditorView({
    parent,
    controller,
    engine: new LowlightGrammarEngine(),
    langKey: "python3",
  });
  editor.view.dispatch({ selection: { anchor: caret }, userEvent: "select" });
  return { controller, view: editor.view };
}

function typeIn(view: CodeEditorView["view"], text: string) {
  for (const ch of text) view.dispatch(view.state.replaceSelection(ch), { userEvent: "input.type" });
}

afterEach(() => {
  editor?.destroy();
  editor = undefined;
});

describe("CodeEditorView and its controller", () => {
  test("a typed ( becomes the pair with the caret between, in the view and the controller", () => {
    const { controller, view } = open("f");
    typeIn(view, "(x");
    expect(view.state.doc.toString()).toBe("f(x)");
    expect(view.state.selection.main.head).toBe(3);
    expect(controller.text).toBe("f(x)");
  });

  test("Enter after { indents; one undo takes back the rewrite", () => {
    const { view } = open("  a {");
    typeIn(view, "\n");
    expect(view.state.doc.toString()).toBe("  a {\n    ");
    editor!.undo();
    expect(view.state.doc.toString()).toBe("  a {");
  });

  test("undo of an auto-inserted pair leaves the controller in step", () => {
    const { controller, view } = open("a");
    typeIn(view, "[");
    expect(view.state.doc.toString()).toBe("a[]");
    editor!.undo();
    expect(view.state.doc.toString()).toBe("a");
    expect(controller.text).toBe("a");
    typeIn(view, "b");
    expect(controller.text).toBe("ab");
  });

  test("a soft key inserted through the controller reaches the view and can be undone", () => {
    const { controller, view } = open("x");
    controller.insertStr("(");
    expect(view.state.doc.toString()).toBe("x()");
    expect(view.state.selection.main.head).toBe(2);
    editor!.undo();
    expect(view.state.doc.toString()).toBe("x");
  });

  test("a programmatic text replaces the view's text and is not an edit to undo", () => {
    const { controller, view } = open("old");
    controller.updateTextProgramatically("brand (new)");
    expect(view.state.doc.toString()).toBe("brand (new)");
    editor!.undo();
    expect(view.state.doc.toString()).toBe("brand (new)");
  });

  test("a paste of many characters is not rewritten", () => {
    const { controller, view } = open("");
    view.dispatch(view.state.replaceSelection('print("(")'), { userEvent: "input.paste" });
    expect(controller.text).toBe('print("(")');
  });

  test("the first keystroke after a text set without a caret still gets its pair", () => {
    const { controller, view } = open("ab", 2);
    controller.text = "abc";
    // The view keeps a caret; the controller has none.
    expect(controller.value.selection.baseOffset).toBe(-1);
    typeIn(view, "(");
    expect(view.state.doc.toString()).toMatch(/^ab.*\(\)/);
  });

  test("a line gone to is marked until the next edit, which lands at the caret put there", () => {
    const { controller, view } = open('int main() {\n  printf("hi")\n  return 0;\n}');
    controller.goToLine(2, 15);
    const marked = () => [...view.dom.querySelectorAll(".vx-marked-line")].map((line) => line.textContent);
    expect(marked()).toEqual(['  printf("hi")']);
    typeIn(view, ";");
    expect(controller.text).toBe('int main() {\n  printf("hi");\n  return 0;\n}');
    expect(view.state.doc.toString()).toBe(controller.text);
    expect(marked()).toEqual([]);
    controller.goToLine(2);
    expect(marked()).toEqual(['  printf("hi");']);
  });

  test("a run, a save or a draft taken right after typing has the text just typed", async () => {
    const { program } = await createEditorTestProgram();
    const preferences = await program.preferences;
    const drafts = new DraftKeeper(program, preferences);
    program.codeController.text = "if x {";
    const parent = document.createElement("div");
    document.body.append(parent);
    editor = new CodeEditorView({
      parent,
      controller: program.codeController,
      engine: new LowlightGrammarEngine(),
      langKey: "python3",
    });
    const { view } = editor;
    view.dispatch({ selection: { anchor: view.state.doc.length }, userEvent: "select" });
    typeIn(view, "\nf(1");
    const typed = "if x {\n  f(1)";
    expect(view.state.doc.toString()).toBe(typed);
    // What a run sends and a save stores, read with no timer run in between.
    expect(program.script).toBe(typed);
    expect(program.programHasUnsavedChanges).toBe(true);
    await drafts.flush();
    expect(JSON.parse(preferences.getString(DRAFT_KEY) ?? "{}").script).toBe(typed);
    drafts.dispose();
  });
});
