import {
  deleteCharBackwardStrict,
  history,
  historyKeymap,
  redo,
  standardKeymap,
  undo,
} from "@codemirror/commands";
import { Compartment, EditorState, StateEffect, StateField } from "@codemirror/state";
import {
  Decoration,
  type DecorationSet,
  drawSelection,
  EditorView,
  keymap,
  lineNumbers,
} from "@codemirror/view";
import { type EnhancedCodeController, editorTheme, type GrammarEngine, highlightTheme } from "@vantix/core";
import { codeEditorTheme } from "./code-editor-theme";
import { codeHighlighting, refreshHighlighting } from "./code-highlighting";
import { ControllerBinding } from "./controller-binding";
import { CodeFinder, findInCode } from "./find-in-code";

export interface CodeEditorViewOptions {
  parent: HTMLElement;
  controller: EnhancedCodeController;
  engine: GrammarEngine;
  /** The current language key: "java" shows keyword colours only. */
  langKey: string;
}

/** Typing goes in as characters, so the controller decides what Enter, Tab and quotes become. */
function typeCharacter(ch: string) {
  return (view: EditorView) => {
    view.dispatch(view.state.replaceSelection(ch), { userEvent: "input.type", scrollIntoView: true });
    return true;
  };
}

/**
 * Chrome on Android holds an Enter key back for a frame, in case the keyboard makes the change
 * itself, and drops it when another key's change lands in that frame. Enter outside a composition
 * is taken before the view sees it and typed at once, as on every other system.
 */
function typeEnterAtOnce(view: EditorView) {
  return (event: KeyboardEvent) => {
    if (event.key !== "Enter" || event.keyCode !== 13 || event.isComposing) return;
    if (event.shiftKey || event.ctrlKey || event.altKey || event.metaKey || !view.hasFocus) return;
    event.preventDefault();
    event.stopPropagation();
    typeCharacter("\n")(view);
  };
}

const setMarkedLine = StateEffect.define<number | undefined>();
const markedLineDecoration = Decoration.line({ class: "vx-marked-line" });

/**
 * The line the controller marks (one a run's error named). An edit of the text unmarks it here, as
 * in the controller, so the field never has to be told in the middle of passing the edit on.
 */
const markedLine = StateField.define<DecorationSet>({
  create: () => Decoration.none,
  update(marks, tr) {
    for (const effect of tr.effects) {
      if (!effect.is(setMarkedLine)) continue;
      const line = effect.value;
      return line === undefined || line > tr.state.doc.lines
        ? Decoration.none
        : Decoration.set([markedLineDecoration.range(tr.state.doc.line(line).from)]);
    }
    return tr.docChanged ? Decoration.none : marks;
  },
  provide: (field) => EditorView.decorations.from(field),
});

/**
 * Runs `show` once the element is laid out: in the next frame, or when the screen holding it comes
 * back on top (an observer reports a size at once, and a hidden element's only when it shows).
 */
function whenShown(element: HTMLElement, show: () => void): () => void {
  const observer = new ResizeObserver(() => {
    if (element.getClientRects().length === 0) return;
    observer.disconnect();
    show();
  });
  observer.observe(element);
  return () => observer.disconnect();
}

const holdsEnterBack = (userAgent: string) => /Android/.test(userAgent) && /Chrome\//.test(userAgent);

/** The code field: a CodeMirror view whose every user change passes through the controller. */
export class CodeEditorView {
  readonly view: EditorView;
  private langKey: string;
  private readonly look = new Compartment();
  private readonly detach: () => void;
  private readonly removeEnterHandler: () => void = () => {};
  private readonly onControllerChange = () => this.followController();
  private fontSize: number | undefined;
  private grammar: string | undefined;
  /** Find and replace in this field. */
  readonly finder: CodeFinder;
  private markedLine: number | undefined;
  private revealCount: number;
  private cancelReveal: () => void = () => {};

  constructor(private readonly options: CodeEditorViewOptions) {
    const { controller, engine } = options;
    this.langKey = options.langKey;
    this.fontSize = controller.textStyle.fontSize;
    this.grammar = controller.language;
    this.revealCount = controller.revealCount;
    const binding = new ControllerBinding(controller);
    const state = EditorState.create({
      doc: controller.text,
      extensions: [
        lineNumbers(),
        markedLine,
        findInCode(),
        history(),
        drawSelection(),
        keymap.of([
          { key: "Enter", run: typeCharacter("\n") },
          { key: "Tab", run: typeCharacter("\t") },
          { key: "Backspace", run: deleteCharBackwardStrict },
          ...historyKeymap,
          ...standardKeymap,
        ]),
        EditorView.contentAttributes.of({
          autocorrect: "off",
          autocapitalize: "off",
          autocomplete: "off",
          spellcheck: "false",
          "aria-label": "Program",
          // Focusable in the Tab order by name too, so tools see that its scrolling box can take the keyboard.
          tabindex: "0",
        }),
        this.look.of(this.lookExtensions()),
        codeHighlighting({
          engine,
          keywordTable: controller.keywordTable,
          grammar: () => this.grammar,
          theme: () => editorTheme(this.langKey),
          styles: [...highlightTheme.values(), ...controller.keywordTable.values()],
        }),
      ],
    });
    this.view = new EditorView({
      state,
      parent: options.parent,
      dispatchTransactions: (trs, view) => binding.dispatch(trs, view),
    });
    this.detach = binding.attach(this.view);
    this.finder = new CodeFinder(this.view, controller);
    if (holdsEnterBack(navigator.userAgent)) {
      const onKeyDown = typeEnterAtOnce(this.view);
      // Capturing on the parent runs before the view's own listener on its content.
      options.parent.addEventListener("keydown", onKeyDown, true);
      this.removeEnterHandler = () => options.parent.removeEventListener("keydown", onKeyDown, true);
    }
    controller.addListener(this.onControllerChange);
    this.loadGrammar();
  }

  setLangKey(langKey: string): void {
    if (langKey === this.langKey) return;
    this.langKey = langKey;
    this.view.dispatch({
      effects: [this.look.reconfigure(this.lookExtensions()), refreshHighlighting.of(null)],
    });
  }

  undo(): boolean {
    return undo(this.view);
  }

  redo(): boolean {
    return redo(this.view);
  }

  destroy(): void {
    this.finder.detach();
    this.cancelReveal();
    this.options.controller.removeListener(this.onControllerChange);
    this.removeEnterHandler();
    this.detach();
    this.view.destroy();
  }

  private lookExtensions() {
    return codeEditorTheme(editorTheme(this.langKey), this.fontSize ?? 12);
  }

  private followController(): void {
    const { controller } = this.options;
    const fontSize = controller.textStyle.fontSize;
    if (fontSize !== this.fontSize) {
      this.fontSize = fontSize;
      this.view.dispatch({ effects: this.look.reconfigure(this.lookExtensions()) });
    }
    if (controller.language !== this.grammar) {
      this.grammar = controller.language;
      this.loadGrammar();
    }
    if (controller.markedLine !== this.markedLine) {
      this.markedLine = controller.markedLine;
      if (this.markedLine !== undefined) this.view.dispatch({ effects: setMarkedLine.of(this.markedLine) });
    }
    if (controller.revealCount !== this.revealCount) {
      this.revealCount = controller.revealCount;
      this.cancelReveal();
      this.cancelReveal = whenShown(this.view.dom, () => {
        this.view.dispatch({
          effects: EditorView.scrollIntoView(this.view.state.selection.main.head, { y: "center" }),
        });
        this.view.focus();
      });
    }
  }

  private loadGrammar(): void {
    const grammar = this.grammar;
    if (grammar === undefined) {
      this.view.dispatch({ effects: refreshHighlighting.of(null) });
      return;
    }
    this.options.engine
      .load(grammar)
      .then(() => {
        if (this.grammar === grammar) this.view.dispatch({ effects: refreshHighlighting.of(null) });
      })
      .catch(() => {
        // Offline before the grammar was cached: the keyword table still colours the text.
      });
  }
}
