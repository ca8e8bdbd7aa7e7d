import { isolateHistory } from "@codemirror/commands";
import {
  Annotation,
  type ChangeSpec,
  EditorSelection,
  type EditorState,
  Text,
  Transaction,
} from "@codemirror/state";
import type { EditorView } from "@codemirror/view";
import {
  type CodeText,
  changeBetween,
  collapsedSelection,
  type EnhancedCodeController,
  editingValue,
  isValidSelection,
  sameResult,
  type TextChange,
  type TextEditingValue,
  type TextSelection,
} from "@vantix/core";

/** Marks a transaction that carries the controller's own value into the view. */
export const fromController = Annotation.define<true>();

/** The whole value the view shows: reads the whole document, so never on a keystroke. */
function editingValueOf(state: EditorState): TextEditingValue {
  return editingValue(state.doc.toString(), selectionOfState(state));
}

function selectionOfState(state: EditorState): TextSelection {
  const { anchor, head } = state.selection.main;
  return anchor === head
    ? collapsedSelection(head)
    : { baseOffset: anchor, extentOffset: head, affinity: "downstream", isDirectional: false };
}

/** The field's document as the controller's text: changes are made in the same tree of lines. */
class FieldText implements CodeText {
  constructor(readonly doc: Text) {}

  get length(): number {
    return this.doc.length;
  }

  sliceString(from: number, to?: number): string {
    return this.doc.sliceString(from, to);
  }

  replace(from: number, to: number, insert: string): CodeText {
    return new FieldText(this.doc.replace(from, to, Text.of(insert.split("\n"))));
  }

  toString(): string {
    return this.doc.toString();
  }
}

/** A transaction's changes as one range of the document before it, and what replaces it. */
function changeOf(tr: Transaction): TextChange | undefined {
  if (tr.changes.empty) return undefined;
  let from = -1;
  let to = 0;
  let fromB = 0;
  let toB = 0;
  tr.changes.iterChangedRanges((fromA, toA, changedFromB, changedToB) => {
    if (from < 0) {
      from = fromA;
      fromB = changedFromB;
    }
    to = toA;
    toB = changedToB;
  });
  return { from, to, insert: tr.state.doc.sliceString(fromB, toB) };
}

/** The change trimmed of what it leaves as it was at either end, as the view should apply it. */
function trimmed(text: CodeText, change: TextChange): ChangeSpec | undefined {
  const inner = changeBetween(text.sliceString(change.from, change.to), change.insert);
  return inner && { from: change.from + inner.from, to: change.from + inner.to, insert: inner.insert };
}

function sameSelection(a: TextSelection, b: TextSelection): boolean {
  return a.baseOffset === b.baseOffset && a.extentOffset === b.extentOffset;
}

function selectionOf(selection: TextSelection, length: number): EditorSelection | undefined {
  if (!isValidSelection(selection)) return undefined;
  const clamp = (offset: number) => Math.min(offset, length);
  return EditorSelection.single(clamp(selection.baseOffset), clamp(selection.extentOffset));
}

/**
 * Keeps the view and the controller in step: every change of the user's goes to the controller's
 * `edit` and the controller's rewrite is what the view applies; values the controller gets from
 * elsewhere are shown as they are. Only the changed stretch is passed either way.
 */
export class ControllerBinding {
  private view: EditorView | undefined;
  private applying = false;
  /** The controller's text and the view's document when the binding last saw them equal. */
  private synced: { text: CodeText; doc: Text } | undefined;

  constructor(private readonly controller: EnhancedCodeController) {}

  attach(view: EditorView): () => void {
    this.view = view;
    const listener = () => this.showControllerValue();
    this.controller.addListener(listener);
    this.showControllerValue();
    return () => {
      this.controller.removeListener(listener);
      this.view = undefined;
    };
  }

  dispatch(transactions: readonly Transaction[], view: EditorView): void {
    for (const tr of transactions) {
      if (tr.annotation(fromController) || (!tr.docChanged && !tr.selection)) {
        view.update([tr]);
      } else if (tr.isUserEvent("undo") || tr.isUserEvent("redo")) {
        const inStep = this.inStep(view.state);
        view.update([tr]);
        this.withoutEcho(() => {
          if (inStep) this.controller.acceptEdit(changeOf(tr), selectionOfState(view.state));
          else this.controller.acceptValue(editingValueOf(view.state));
        });
        this.markSynced(view.state);
      } else {
        this.applyUserChange(tr, view);
      }
    }
  }

  private inStep(state: EditorState): boolean {
    return this.synced?.doc === state.doc && this.synced.text === this.controller.codeText;
  }

  /** Notes that the controller holds what the view shows, handing it the view's document. */
  private markSynced(state: EditorState): void {
    const text = this.controller.codeText;
    if (text instanceof FieldText && text.doc === state.doc) {
      this.synced = { text, doc: state.doc };
      return;
    }
    const field = new FieldText(state.doc);
    // Equal lengths are equal texts here: the view only ever took the controller's changes.
    if (text.length !== field.length) {
      this.synced = undefined;
      return;
    }
    this.controller.adoptText(field);
    this.synced = { text: field, doc: state.doc };
  }

  private applyUserChange(tr: Transaction, view: EditorView): void {
    const before = view.state;
    // The controller holds the field's text (this binding keeps them in step) but may lack the
    // field's caret: after a focus, or a text set without one.
    if (!this.inStep(before)) {
      const shown = editingValueOf(before);
      const known = this.controller.value;
      if (known.text !== shown.text || !sameSelection(known.selection, shown.selection))
        this.withoutEcho(() => this.controller.acceptValue(shown));
      this.markSynced(before);
    } else if (!sameSelection(this.controller.value.selection, selectionOfState(before))) {
      this.withoutEcho(() => this.controller.acceptEdit(undefined, selectionOfState(before)));
    }

    const text = this.controller.codeText;
    const proposed = changeOf(tr);
    const selection = selectionOfState(tr.state);
    this.withoutEcho(() => this.controller.edit(proposed, selection));
    const last = this.controller.lastChange;
    const result = this.controller.value.selection;
    if (last.before === text && sameResult(text, proposed, last.change) && sameSelection(result, selection)) {
      view.update([tr]);
    } else {
      const userEvent = tr.annotation(Transaction.userEvent);
      const changes =
        last.before !== text
          ? changeBetween(before.doc.toString(), this.controller.text)
          : last.change && trimmed(text, last.change);
      view.update([
        before.update({
          changes,
          selection: selectionOf(result, this.controller.codeText.length),
          scrollIntoView: true,
          annotations: userEvent === undefined ? [] : [Transaction.userEvent.of(userEvent)],
        }),
      ]);
    }
    this.markSynced(view.state);
  }

  private showControllerValue(): void {
    const view = this.view;
    if (!view || this.applying) return;
    const value = this.controller.value;
    const state = view.state;
    let changes: ChangeSpec | undefined;
    const { before, change } = this.controller.lastChange;
    if (this.inStep(state)) {
      changes = undefined;
    } else if (this.synced?.doc === state.doc && this.synced.text === before) {
      changes = change === undefined ? undefined : trimmed(before, change);
    } else {
      // A text from elsewhere: compared whole, once.
      changes = changeBetween(state.doc.toString(), value.text);
    }
    const selection = selectionOf(value.selection, this.controller.codeText.length);
    const shownSelection = selectionOfState(state);
    if (!changes && (!selection || sameSelection(value.selection, shownSelection))) {
      this.markSynced(state);
      return;
    }
    const kind = this.controller.lastChangeKind;
    const edit = kind === "edit" || kind === "rangesEdit";
    view.dispatch({
      changes,
      selection,
      scrollIntoView: edit,
      annotations: [
        fromController.of(true),
        // A soft key is an edit to take back; a whole new program is not.
        edit ? Transaction.userEvent.of("input") : Transaction.addToHistory.of(false),
        // A replacement is undone by itself, never together with the typing around it.
        ...(kind === "rangesEdit" ? [isolateHistory.of("full")] : []),
      ],
    });
    this.markSynced(view.state);
  }

  private withoutEcho(run: () => void): void {
    this.applying = true;
    try {
      run();
    } finally {
      this.applying = false;
    }
  }
}
