import { defaultCodeTextStyle, type TextStyle } from "../shared/text-style";
import { startTimer } from "../shared/timer";
import { type CodeModifier, closingPartners, codeModifiers, PairCodeModifier } from "./code-modifiers";
import {
  CharReader,
  type CodeText,
  changeBetween,
  changesNothing,
  charAfter,
  lengthAfter,
  lineStartBefore,
  sameResult,
  stringText,
  type TextChange,
  WholeTexts,
} from "./code-text";
import {
  type ComposingRange,
  collapsedSelection,
  EquatableComposing,
  EquatableSelection,
  EquatableTextEditingValue,
  editingValue,
  emptyComposing,
  isCollapsed,
  isValidSelection,
  noSelection,
  selectionEnd,
  selectionStart,
  type TextEditingValue,
  type TextSelection,
} from "./text-editing-value";

export type { TextChange };
export type SoftKeyPressedCallback = (key: string, value: TextEditingValue) => void;
export type UserChangedSelectionCallback = (value: TextEditingValue) => void;
export type ControllerListener = () => void;

/**
 * What the last change of the value was: an edit of the user's, one replacing ranges at once (find
 * and replace: undone on its own), a whole new text, or the field's own.
 */
export type ValueChangeKind = "edit" | "rangesEdit" | "replace" | "sync";

/** What the last change did to the text: the text it started from and the range it replaced. */
export interface LastTextChange {
  readonly before: CodeText;
  /** None when the text stayed as it was. */
  readonly change: TextChange | undefined;
}

/** Keys of a keyword table, in the order in which they win ties, each with its style. */
export type KeywordTable = ReadonlyMap<string, TextStyle>;

const tabSpaces = 2;
const selectionReportDelayMs = 10;

/**
 * An editing value whose text is put together only when something reads it, once; a keystroke
 * in a long program never needs it whole.
 */
function documentValue(
  whole: () => string,
  selection: TextSelection,
  composing: ComposingRange,
): TextEditingValue {
  let text: string | undefined;
  return Object.defineProperty({ selection, composing }, "text", {
    get: () => {
      text ??= whole();
      return text;
    },
    enumerable: true,
  }) as TextEditingValue;
}

/**
 * The one editing buffer. Every change the code field produces passes through `edit` (or the
 * `value` setter, for a whole value), which rewrites typed characters and reports keys and caret
 * moves to the screen, reading only the lines around the change.
 */
export class EnhancedCodeController {
  onSoftKeyPressed: SoftKeyPressedCallback | undefined;
  onUserChangedSelection: UserChangedSelectionCallback | undefined;
  suppressSelectionCallback = false;
  /** Cancels the last caret-move report started. */
  selectionTimer: (() => void) | undefined;
  readonly modifierMap = new Map<string, CodeModifier>();
  readonly tabSpaces = tabSpaces;
  lastChangeKind: ValueChangeKind = "replace";
  /** The line shown marked (1-based), such as one a run's error named; a change of the text clears it. */
  markedLine: number | undefined;
  /** Counts the asks to bring the caret into view and focus the field, so the field sees each one. */
  revealCount = 0;

  private _textStyle: TextStyle = defaultCodeTextStyle;
  private _useAutoClosingBrackets = true;
  private document: CodeText = stringText("");
  private selection: TextSelection = noSelection;
  private composing: ComposingRange = emptyComposing;
  private _value: TextEditingValue = editingValue("");
  private _lastChange: LastTextChange = { before: this.document, change: undefined };
  /** The selection and composing range of the last value accepted; its text is always the current one. */
  private lastSelection = EquatableSelection.fromSelection(noSelection);
  private lastComposing = EquatableComposing.fromComposing(emptyComposing);
  private _language: string | undefined;
  private readonly wholeTexts = new WholeTexts();
  private readonly listeners = new Set<ControllerListener>();
  private readonly pendingTimers = new Set<() => void>();
  /** Offsets of closing characters a pair put in, which typing that character steps over. */
  private autoClosers: number[] = [];

  constructor(readonly keywordTable: KeywordTable) {
    this.setModifierMap();
  }

  get textStyle(): TextStyle {
    return this._textStyle;
  }

  set textStyle(style: TextStyle) {
    this._textStyle = style;
    this.notifyListeners();
  }

  get useAutoClosingBrackets(): boolean {
    return this._useAutoClosingBrackets;
  }

  set useAutoClosingBrackets(use: boolean) {
    this._useAutoClosingBrackets = use;
    this.setModifierMap();
  }

  /** Name of the grammar that colours the text, or none. */
  get language(): string | undefined {
    return this._language;
  }

  set language(grammar: string | undefined) {
    this._language = grammar;
    this.notifyListeners();
  }

  /** The whole text, put together when read: keep it off the path of a keystroke. */
  get text(): string {
    return this._value.text;
  }

  /** A plain text set: the whole text, no caret, never taken for a keystroke. */
  set text(text: string) {
    this.acceptValue(editingValue(text, noSelection, emptyComposing), "replace");
  }

  /** The text as pieces to read. */
  get codeText(): CodeText {
    return this.document;
  }

  /** What the last change did to the text, for a field that shows it. */
  get lastChange(): LastTextChange {
    return this._lastChange;
  }

  /** The last editing value the controller accepted. */
  get lastValue(): EquatableTextEditingValue {
    return new EquatableTextEditingValue(this.text, this.lastSelection, this.lastComposing);
  }

  get value(): TextEditingValue {
    return this._value;
  }

  /** A whole value from the field; the change it makes to the text passes the rules of `edit`. */
  set value(newValue: TextEditingValue) {
    this.edit(changeBetween(this.text, newValue.text), newValue.selection, newValue.composing);
  }

  /**
   * The field's change of the text (a range of the current text and what replaces it; none for a
   * caret move) with the selection after it: rewritten as the typed character asks, reported to
   * the screen, and taken.
   */
  edit(proposed: TextChange | undefined, selection: TextSelection, composing = emptyComposing): void {
    const before = this.document;
    const current = this.selection;
    let change = proposed;
    let nextSelection = selection;

    // The text after a change, made once: the one reported is most often the one taken.
    let made: [TextChange | undefined, CodeText] | undefined;
    const applied = (c: TextChange | undefined): CodeText => {
      if (made !== undefined && made[0] === c) return made[1];
      const doc = c === undefined ? before : before.replace(c.from, c.to, c.insert);
      this.wholeTexts.derived(before, c, doc);
      made = [c, doc];
      return doc;
    };
    const reported = (c: TextChange | undefined, at: TextSelection) => {
      const doc = applied(c);
      return documentValue(() => this.wholeTexts.of(doc), at, composing);
    };

    let insertedCloser: number | undefined;
    const typed = typedCharacter(before, current, proposed);
    if (typed !== undefined) {
      this.onSoftKeyPressed?.(typed, reported(proposed, selection));
      const over = this.closerAtCaret(typed, before, current);
      if (over !== undefined) {
        this.autoClosers = this.autoClosers.filter((offset) => offset !== over);
        change = undefined;
        nextSelection = collapsedSelection(over + 1);
      } else {
        const modifier = this.modifierMap.get(typed);
        const rewrite = modifier && this.rewrite(modifier, before, current);
        if (rewrite) {
          [change, nextSelection] = rewrite;
          if (modifier instanceof PairCodeModifier) insertedCloser = nextSelection.baseOffset;
        }
      }
    }

    let unchanged = changesNothing(before, change);
    const last = this.lastSelection;
    const sameSelection = EquatableSelection.fromSelection(nextSelection).equals(last);
    const sameComposing = EquatableComposing.fromComposing(composing).equals(this.lastComposing);
    if (!unchanged || !sameSelection || !sameComposing) {
      const deleted = backspacedPosition(before, current, change);
      if (deleted !== undefined) {
        this.onSoftKeyPressed?.("Backspace", reported(change, nextSelection));
        const reader = new CharReader(before);
        const partner = closingPartners.get(reader.at(deleted) ?? "");
        if (
          partner !== undefined &&
          reader.at(deleted + 1) === partner &&
          !sameSelection &&
          this._useAutoClosingBrackets
        ) {
          // The partner has moved to where the opener was: it goes too.
          change = { from: deleted, to: deleted + 2, insert: "" };
          unchanged = false;
        }
      }
    }

    const after = unchanged ? before : applied(change);
    const next = documentValue(() => this.wholeTexts.of(after), nextSelection, composing);
    // A caret one to the left is what a backspace leaves behind, not a move of the user's.
    if (last.baseOffset === nextSelection.baseOffset + 1) {
      this.suppressSelectionCallback = true;
    } else {
      this.suppressSelectionCallback = false;
      if (unchanged && !sameSelection) this.scheduleSelectionReport(next);
    }

    if (!unchanged && change !== undefined) this.autoClosers = followEdit(this.autoClosers, before, change);
    if (insertedCloser !== undefined) this.autoClosers.push(insertedCloser);
    this.lastSelection = EquatableSelection.fromSelection(nextSelection);
    this.lastComposing = EquatableComposing.fromComposing(composing);
    this.setBaseValue(after, unchanged ? undefined : change, next, "edit");
  }

  /** Replaces the whole text with no rewriting and no reports. */
  updateTextProgramatically(text: string): void {
    const value = editingValue(text, collapsedSelection(text.length - 1), emptyComposing);
    this.autoClosers = [];
    this.take(value, "replace");
  }

  /** Takes a value as it is, for changes the field already made itself (undo, redo). */
  acceptValue(value: TextEditingValue, kind: ValueChangeKind = "sync"): void {
    if (kind === "replace") this.autoClosers = [];
    this.take(value, kind);
  }

  /** Takes a change of the field's as it is, like `acceptValue`, reading only what it replaced. */
  acceptEdit(change: TextChange | undefined, selection: TextSelection, kind: ValueChangeKind = "sync"): void {
    const before = this.document;
    const unchanged = changesNothing(before, change);
    const after =
      unchanged || change === undefined ? before : before.replace(change.from, change.to, change.insert);
    if (kind === "replace") this.autoClosers = [];
    else if (!unchanged && change !== undefined)
      this.autoClosers = followEdit(this.autoClosers, before, change);
    this.lastSelection = EquatableSelection.fromSelection(selection);
    this.lastComposing = EquatableComposing.fromComposing(emptyComposing);
    this.setBaseValue(
      after,
      unchanged ? undefined : change,
      documentValue(() => this.wholeTexts.of(after), selection, emptyComposing),
      kind,
    );
  }

  /**
   * Holds `text` from now on in place of the current text, which it must equal: the field's own
   * document, so that changes are made in it rather than in a copy.
   */
  adoptText(text: CodeText): void {
    if (text.length !== this.document.length)
      throw new RangeError(
        `A text of length ${text.length} cannot stand for one of length ${this.document.length}`,
      );
    if (this._lastChange.before === this.document) this._lastChange = { before: text, change: undefined };
    this.wholeTexts.same(this.document, text);
    this.document = text;
  }

  /** Inserts at the caret, replacing the selection; a single character is rewritten like a typed one. */
  insertStr(inserted: string): void {
    const length = this.document.length;
    const selection = this.selection;
    const valid = isValidSelection(selection) && selectionEnd(selection) <= length;
    const start = valid ? selectionStart(selection) : length;
    const end = valid ? selectionEnd(selection) : length;
    if (!valid) {
      const document = this.document;
      this.setBaseValue(
        document,
        undefined,
        documentValue(() => this.wholeTexts.of(document), collapsedSelection(start), emptyComposing),
        "edit",
      );
    }
    this.edit({ from: start, to: end, insert: inserted }, noSelection);
    // A rewrite (a pair, an indentation) has placed the caret itself.
    const placed = this.selection;
    const caret = isValidSelection(placed) ? placed.extentOffset : start + inserted.length;
    this.edit(undefined, collapsedSelection(Math.min(caret, this.document.length)));
  }

  /** Removes the character before the caret, as a backspace would. */
  removeChar(): void {
    const start = selectionStart(this.selection);
    if (start <= 0) return;
    const length = this.document.length;
    this.edit(start > length ? undefined : { from: start - 1, to: start, insert: "" }, noSelection);
    this.edit(undefined, collapsedSelection(Math.min(start - 1, this.document.length)));
  }

  /**
   * Replaces the word before the caret (its letters, digits and underscores) by `word` and puts the
   * caret after it, as accepting a completion does.
   */
  replaceCurrentWord(word: string): void {
    const length = this.document.length;
    const selection = this.selection;
    const caret = isValidSelection(selection) ? Math.min(selection.extentOffset, length) : length;
    const start = wordStartBefore(this.document, caret);
    this.edit({ from: start, to: caret, insert: word }, noSelection);
    this.edit(undefined, collapsedSelection(start + word.length));
  }

  /**
   * Puts the caret on `line` (1-based) at `column`, or at its first non-blank character, marks the
   * line and asks the field to show it. A line past the end is the last line.
   */
  goToLine(line: number, column?: number): void {
    const text = this.text;
    const lines = text.split("\n");
    const index = Math.min(Math.max(1, Math.trunc(line)), lines.length) - 1;
    const lineStart = lines.slice(0, index).reduce((sum, l) => sum + l.length + 1, 0);
    const lineText = lines[index];
    const within =
      column !== undefined && column >= 1
        ? Math.min(Math.trunc(column) - 1, lineText.length)
        : lineText.length - lineText.trimStart().length;
    this.markedLine = index + 1;
    this.revealCount++;
    this.acceptEdit(undefined, collapsedSelection(lineStart + within));
  }

  /**
   * Replaces ranges of the text (offsets in the current text, in any order, not overlapping) as
   * one edit of the user's, with no rewriting, so it is undone in one step; the caret goes to
   * `caret` in the new text, else after the last range replaced.
   */
  replaceRanges(changes: readonly TextChange[], caret?: number): void {
    if (changes.length === 0) return;
    const length = this.document.length;
    const sorted = [...changes].sort((a, b) => a.from - b.from);
    let at = 0;
    let shift = 0;
    for (const { from, to, insert } of sorted) {
      if (from < at || to < from || to > length)
        throw new RangeError(
          `Range ${from}-${to} overlaps another or is out of the text of length ${length}`,
        );
      at = to;
      shift += insert.length - (to - from);
    }
    // One change from the first range to the last, put together from the text between them.
    const first = sorted[0].from;
    let insert = "";
    let cursor = first;
    for (const { from, to, insert: piece } of sorted) {
      insert += this.document.sliceString(cursor, from) + piece;
      cursor = to;
    }
    const end = first + insert.length;
    const placed = Math.min(Math.max(0, caret ?? end), length + shift);
    this.acceptEdit({ from: first, to: at, insert }, collapsedSelection(placed), "rangesEdit");
  }

  /** Collapses the caret at the end of the text. */
  moveCursorToEnd(): void {
    this.edit(undefined, collapsedSelection(this.document.length));
  }

  setModifierMap(): void {
    this.modifierMap.clear();
    for (const modifier of codeModifiers(this._useAutoClosingBrackets)) {
      this.modifierMap.set(modifier.char, modifier);
    }
  }

  addListener(listener: ControllerListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: ControllerListener): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    for (const cancel of this.pendingTimers) cancel();
    this.pendingTimers.clear();
    this.selectionTimer = undefined;
    this.listeners.clear();
  }

  /** A whole value taken as it is. */
  private take(value: TextEditingValue, kind: ValueChangeKind): void {
    const before = this.document;
    const change = changeBetween(before.toString(), value.text);
    if (kind !== "replace" && change !== undefined)
      this.autoClosers = followEdit(this.autoClosers, before, change);
    const after = change === undefined ? before : stringText(value.text);
    this.lastSelection = EquatableSelection.fromSelection(value.selection);
    this.lastComposing = EquatableComposing.fromComposing(value.composing);
    this.setBaseValue(after, change, value, kind);
  }

  /**
   * A modifier's rewrite of the typed character, given only the line up to the selection: what it
   * reads (the line before the caret) and what it replaces are there.
   */
  private rewrite(
    modifier: CodeModifier,
    text: CodeText,
    selection: TextSelection,
  ): [TextChange, TextSelection] | undefined {
    const from = lineStartBefore(text, selectionStart(selection));
    const to = selectionEnd(selection);
    const shift = (offset: number) => offset - from;
    const local = {
      ...selection,
      baseOffset: shift(selection.baseOffset),
      extentOffset: shift(selection.extentOffset),
    };
    const result = modifier.updateString(text.sliceString(from, to), local, { tabSpaces: this.tabSpaces });
    if (!result) return undefined;
    const placed = result.selection;
    return [
      { from, to, insert: result.text },
      { ...placed, baseOffset: placed.baseOffset + from, extentOffset: placed.extentOffset + from },
    ];
  }

  /** The offset of a put-in closer that `typed` would step over, at a collapsed caret. */
  private closerAtCaret(typed: string, text: CodeText, selection: TextSelection): number | undefined {
    if (!isCollapsed(selection)) return undefined;
    const caret = selection.baseOffset;
    if (!this.autoClosers.includes(caret)) return undefined;
    return caret >= 0 && text.sliceString(caret, caret + 1) === typed ? caret : undefined;
  }

  private scheduleSelectionReport(value: TextEditingValue): void {
    const cancel = startTimer(selectionReportDelayMs, () => {
      this.pendingTimers.delete(cancel);
      if (this.suppressSelectionCallback) return;
      this.onUserChangedSelection?.(value);
      this.suppressSelectionCallback = false;
    });
    this.pendingTimers.add(cancel);
    this.selectionTimer = cancel;
  }

  private setBaseValue(
    document: CodeText,
    change: TextChange | undefined,
    value: TextEditingValue,
    kind: ValueChangeKind,
  ): void {
    if (change !== undefined) this.markedLine = undefined;
    this._lastChange = { before: this.document, change };
    this.document = document;
    this.selection = value.selection;
    this.composing = value.composing;
    this._value = value;
    this.lastChangeKind = kind;
    this.notifyListeners();
  }

  private notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The character typed over the current selection, when the new text is exactly the old one
 * with the selection replaced by one code unit. Anything else (an input method rewriting a
 * word, a paste) is not a keystroke, and rewriting it from the old text would lose it.
 */
function typedCharacter(
  text: CodeText,
  selection: TextSelection,
  change: TextChange | undefined,
): string | undefined {
  if (change === undefined) return undefined;
  if (!isValidSelection(selection) || selectionEnd(selection) > text.length) return undefined;
  const start = selectionStart(selection);
  const end = selectionEnd(selection);
  if (lengthAfter(text, change) !== text.length - (end - start) + 1) return undefined;
  const typed = charAfter(text, change, start);
  if (typed === undefined || !sameResult(text, change, { from: start, to: end, insert: typed }))
    return undefined;
  return typed;
}

/**
 * Offsets in the text before `change` carried over to the text after it, taken as one replaced
 * stretch between the two texts' common start and end; an offset inside the stretch is gone.
 */
function followEdit(offsets: readonly number[], text: CodeText, change: TextChange): number[] {
  if (offsets.length === 0 || changesNothing(text, change)) return [...offsets];
  const beforeLength = text.length;
  const afterLength = lengthAfter(text, change);
  const reader = new CharReader(text);
  const insertEnd = change.from + change.insert.length;
  const afterAt = (offset: number) =>
    offset < change.from
      ? reader.at(offset)
      : offset < insertEnd
        ? change.insert[offset - change.from]
        : reader.at(offset - insertEnd + change.to);
  const shortest = Math.min(beforeLength, afterLength);
  let start = change.from;
  while (start < shortest && reader.at(start) === afterAt(start)) start++;
  // Past the change the two texts are the same.
  let end = Math.min(beforeLength - change.to, shortest - start);
  while (end < shortest - start && reader.at(beforeLength - 1 - end) === afterAt(afterLength - 1 - end))
    end++;
  const shift = afterLength - beforeLength;
  return offsets.flatMap((offset) =>
    offset < start ? [offset] : offset >= beforeLength - end ? [offset + shift] : [],
  );
}

/** Where a backspace at a collapsed caret removed one code unit, if that is what happened. */
function backspacedPosition(
  text: CodeText,
  selection: TextSelection,
  change: TextChange | undefined,
): number | undefined {
  if (change === undefined || lengthAfter(text, change) + 1 !== text.length || !isCollapsed(selection))
    return undefined;
  const position = selection.baseOffset - 1;
  if (position < 0 || position >= text.length) return undefined;
  return sameResult(text, change, { from: position, to: position + 1, insert: "" }) ? position : undefined;
}

const wordChar = /[0-9A-Za-z_]/;

/** Where the word that ends at `end` begins, reading back only as far as the word goes. */
function wordStartBefore(text: CodeText, end: number): number {
  let start = end;
  const reader = new CharReader(text);
  for (let ch = reader.at(start - 1); ch !== undefined && wordChar.test(ch); ch = reader.at(start - 1))
    start--;
  return start;
}
