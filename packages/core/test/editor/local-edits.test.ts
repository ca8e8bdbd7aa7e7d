import { describe, expect, test } from "vitest";
import {
  type CodeModifier,
  closingPartners,
  codeModifiers,
  PairCodeModifier,
} from "../../src/editor/code-modifiers";
import { type CodeText, stringText, type TextChange } from "../../src/editor/code-text";
import { EnhancedCodeController } from "../../src/editor/enhanced-code-controller";
import {
  collapsedSelection,
  editingValue,
  isCollapsed,
  isValidSelection,
  noSelection,
  selectionEnd,
  selectionStart,
  type TextEditingValue,
  type TextSelection,
} from "../../src/editor/text-editing-value";
import { backupCodeHighlighting } from "../../src/highlighting/editor-colouring";

/**
 * The rules applied to whole texts, as the controller applied them before it read only the lines
 * around a change: the reference the controller must agree with.
 */
class WholeTextController {
  value: TextEditingValue = editingValue("");
  last: TextEditingValue = editingValue("");
  autoClosing = true;
  keys: string[] = [];
  private closers: number[] = [];
  private modifiers = new Map<string, CodeModifier>();

  constructor() {
    this.setAutoClosing(true);
  }

  setAutoClosing(on: boolean): void {
    this.autoClosing = on;
    this.modifiers = new Map(codeModifiers(on).map((m) => [m.char, m]));
  }

  /** `edited`: the field changed the text (perhaps to the same text), rather than only the caret. */
  set(newValue: TextEditingValue, edited = newValue.text !== this.value.text): void {
    const current = this.value;
    const last = this.last;
    let next = newValue;
    let insertedCloser: number | undefined;
    const typed = edited ? typedCharacter(current, next) : undefined;
    if (typed !== undefined) {
      this.keys.push(typed);
      const caret = current.selection.baseOffset;
      if (isCollapsed(current.selection) && current.text[caret] === typed && this.closers.includes(caret)) {
        this.closers = this.closers.filter((offset) => offset !== caret);
        next = editingValue(current.text, collapsedSelection(caret + 1), next.composing);
      } else {
        const modifier = this.modifiers.get(typed);
        const rewrite = modifier?.updateString(current.text, current.selection, { tabSpaces: 2 });
        if (rewrite) {
          next = editingValue(rewrite.text, rewrite.selection, next.composing);
          if (modifier instanceof PairCodeModifier) insertedCloser = rewrite.selection.baseOffset;
        }
      }
    }
    if (next.text !== last.text || !sameSelection(next.selection, last.selection)) {
      const deleted = backspaced(last.text, current.selection, next.text);
      if (deleted !== undefined) {
        this.keys.push("Backspace");
        const partner = closingPartners.get(last.text[deleted]);
        if (
          partner !== undefined &&
          last.text[deleted + 1] === partner &&
          !sameSelection(next.selection, last.selection) &&
          this.autoClosing
        ) {
          next = editingValue(next.text.slice(0, deleted) + next.text.slice(deleted + 1), next.selection);
        }
      }
    }
    this.closers = follow(this.closers, current.text, next.text);
    if (insertedCloser !== undefined) this.closers.push(insertedCloser);
    this.last = next;
    this.value = next;
  }

  insertStr(inserted: string): void {
    const { text, selection } = this.value;
    const valid = isValidSelection(selection) && selectionEnd(selection) <= text.length;
    const start = valid ? selectionStart(selection) : text.length;
    const end = valid ? selectionEnd(selection) : text.length;
    if (!valid) this.value = editingValue(text, collapsedSelection(start));
    this.set(editingValue(text.slice(0, start) + inserted + text.slice(end), noSelection), true);
    const placed = this.value.selection;
    const caret = isValidSelection(placed) ? placed.extentOffset : start + inserted.length;
    this.set(editingValue(this.value.text, collapsedSelection(Math.min(caret, this.value.text.length))));
  }

  removeChar(): void {
    const { text, selection } = this.value;
    const start = selectionStart(selection);
    if (start <= 0) return;
    this.set(editingValue(text.slice(0, start - 1) + text.slice(start), noSelection), start <= text.length);
    this.set(editingValue(this.value.text, collapsedSelection(Math.min(start - 1, this.value.text.length))));
  }
}

function sameSelection(a: TextSelection, b: TextSelection): boolean {
  return a.baseOffset === b.baseOffset && a.extentOffset === b.extentOffset && a.affinity === b.affinity;
}

function typedCharacter(current: TextEditingValue, next: TextEditingValue): string | undefined {
  const { text, selection } = current;
  if (!isValidSelection(selection) || selectionEnd(selection) > text.length) return undefined;
  const start = selectionStart(selection);
  const end = selectionEnd(selection);
  if (next.text.length !== text.length - (end - start) + 1) return undefined;
  if (!next.text.startsWith(text.slice(0, start)) || !next.text.endsWith(text.slice(end))) return undefined;
  return next.text[start];
}

function follow(offsets: number[], before: string, after: string): number[] {
  if (offsets.length === 0 || before === after) return [...offsets];
  const shortest = Math.min(before.length, after.length);
  let start = 0;
  while (start < shortest && before[start] === after[start]) start++;
  let end = 0;
  while (end < shortest - start && before[before.length - 1 - end] === after[after.length - 1 - end]) end++;
  return offsets.flatMap((o) =>
    o < start ? [o] : o >= before.length - end ? [o + after.length - before.length] : [],
  );
}

function backspaced(lastText: string, selection: TextSelection, nextText: string): number | undefined {
  if (lastText.length !== nextText.length + 1 || !isCollapsed(selection)) return undefined;
  const position = selection.baseOffset - 1;
  if (position < 0 || position >= lastText.length) return undefined;
  return lastText.slice(0, position) + lastText.slice(position + 1) === nextText ? position : undefined;
}

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const typedKeys = [
  "a",
  "b",
  "x",
  " ",
  "(",
  ")",
  "[",
  "]",
  "{",
  "}",
  "'",
  '"',
  "\n",
  "\t",
  "\u2018",
  "\u201C",
  "}",
];
const pastes = ["print(x)", "\n  ", "{}", "''", "aa", "( )", "  }"];

/** One step of the user's, as the field reports it: the change it made and the selection after. */
type Step =
  | { kind: "field"; change: TextChange | undefined; selection: TextSelection; name: string }
  | { kind: "softKey"; key: string }
  | { kind: "removeChar" }
  | { kind: "autoClosing"; on: boolean };

function nextStep(rand: () => number, value: TextEditingValue): Step {
  const { text, selection } = value;
  const int = (n: number) => Math.floor(rand() * n);
  const pick = <T>(items: readonly T[]) => items[int(items.length)];
  const valid = isValidSelection(selection) && selectionEnd(selection) <= text.length;
  const start = valid ? selectionStart(selection) : 0;
  const end = valid ? selectionEnd(selection) : 0;
  const roll = rand();
  const field = (name: string, from: number, to: number, insert: string, caret: number): Step => {
    // The field may describe its change over a wider stretch than it changed.
    const left = rand() < 0.3 ? Math.min(from, int(4)) : 0;
    const right = rand() < 0.3 ? Math.min(text.length - to, int(4)) : 0;
    const change = {
      from: from - left,
      to: to + right,
      insert: text.slice(from - left, from) + insert + text.slice(to, to + right),
    };
    return { kind: "field", change, selection: collapsedSelection(caret), name };
  };
  if (roll < 0.45) {
    const key = pick(typedKeys);
    return field(`type ${JSON.stringify(key)}`, start, end, key, start + 1);
  }
  if (roll < 0.6) {
    if (start !== end) return field("delete the selection", start, end, "", start);
    if (start === 0)
      return {
        kind: "field",
        change: undefined,
        selection: collapsedSelection(text.length),
        name: "caret to the end",
      };
    return field("backspace", start - 1, start, "", start - 1);
  }
  if (roll < 0.67) {
    const paste = pick(pastes);
    return field(`paste ${JSON.stringify(paste)}`, start, end, paste, start + paste.length);
  }
  if (roll < 0.77) {
    const caret = rand() < 0.5 ? Math.max(0, start - 1) : int(text.length + 1);
    return {
      kind: "field",
      change: undefined,
      selection: collapsedSelection(caret),
      name: `caret to ${caret}`,
    };
  }
  if (roll < 0.84) {
    const a = int(text.length + 1);
    const b = int(text.length + 1);
    const selected = {
      baseOffset: a,
      extentOffset: b,
      affinity: "downstream" as const,
      isDirectional: false,
    };
    return { kind: "field", change: undefined, selection: selected, name: `select ${a}-${b}` };
  }
  if (roll < 0.92) return { kind: "softKey", key: pick(["(", '"', "}", "TAB", "x", "\n"]) };
  if (roll < 0.97) return { kind: "removeChar" };
  return { kind: "autoClosing", on: rand() < 0.6 };
}

function describeStep(step: Step): string {
  switch (step.kind) {
    case "field":
      return step.name;
    case "softKey":
      return `soft key ${JSON.stringify(step.key)}`;
    case "removeChar":
      return "remove the character before the caret";
    case "autoClosing":
      return `auto-closing ${step.on ? "on" : "off"}`;
  }
}

function replay(seed: number, steps: number): void {
  const rand = random(seed);
  const controller = new EnhancedCodeController(backupCodeHighlighting);
  const reference = new WholeTextController();
  const keys: string[] = [];
  controller.onSoftKeyPressed = (key) => keys.push(key);
  const start = "def f(x):\n  if x {\n    return [x]\n  }\n";
  controller.value = editingValue(start, collapsedSelection(18));
  reference.set(editingValue(start, collapsedSelection(18)));
  keys.length = 0;
  reference.keys.length = 0;
  const done: string[] = [];
  for (let i = 0; i < steps; i++) {
    const step = nextStep(rand, reference.value);
    done.push(describeStep(step));
    if (step.kind === "field") {
      const { change, selection } = step;
      const text = reference.value.text;
      const proposed = change ? text.slice(0, change.from) + change.insert + text.slice(change.to) : text;
      reference.set(editingValue(proposed, selection), change !== undefined);
      controller.edit(change, selection);
    } else if (step.kind === "softKey") {
      const inserted = step.key === "TAB" ? "  " : step.key;
      reference.insertStr(inserted);
      controller.insertStr(inserted);
    } else if (step.kind === "removeChar") {
      reference.removeChar();
      controller.removeChar();
    } else {
      reference.setAutoClosing(step.on);
      controller.useAutoClosingBrackets = step.on;
    }
    const where = `seed ${seed}, after ${done.slice(-6).join(" / ")} (step ${i})`;
    expect(controller.text, where).toBe(reference.value.text);
    expect([controller.value.selection.baseOffset, controller.value.selection.extentOffset], where).toEqual([
      reference.value.selection.baseOffset,
      reference.value.selection.extentOffset,
    ]);
    expect(keys, where).toEqual(reference.keys);
  }
}

describe("edits applied to the lines around them", () => {
  test("random edit sequences give the texts, carets and reported keys of the whole-text rules", () => {
    const base = Number(process.env.EDIT_SEED ?? 20_261_220);
    for (let run = 0; run < 300; run++) replay(base + run, 120);
  });

  test("a keystroke in a long program reads only the lines around it", () => {
    const lines = Array.from({ length: 20_000 }, (_, i) => `  line ${i} {`);
    const controller = new EnhancedCodeController(backupCodeHighlighting);
    controller.updateTextProgramatically(lines.join("\n"));
    let read = 0;
    const counting = (text: CodeText): CodeText => ({
      length: text.length,
      sliceString(from, to) {
        const piece = text.sliceString(from, to);
        read += piece.length;
        return piece;
      },
      replace: (from, to, insert) => counting(text.replace(from, to, insert)),
      toString() {
        read += text.length;
        return text.toString();
      },
    });
    controller.adoptText(counting(controller.codeText));
    const caret = lines.slice(0, 10_000).join("\n").length;
    controller.edit(undefined, collapsedSelection(caret));
    for (const key of ["\n", "(", "x", ")", "}"]) {
      const at = controller.value.selection.baseOffset;
      controller.edit({ from: at, to: at, insert: key }, collapsedSelection(at + 1));
    }
    const at = controller.value.selection.baseOffset;
    controller.edit({ from: at - 1, to: at, insert: "" }, collapsedSelection(at - 1));
    expect(read).toBeLessThan(4_000);
    expect(controller.text.split("\n").slice(9_999, 10_002)).toEqual([
      "  line 9999 {",
      "    (x)",
      "  line 10000 {",
    ]);
  });

  test.each([
    ["read after every key", 1],
    ["read after every 10 keys", 10],
    ["read once, after more keys than are kept", 200],
  ])("the whole text is right however seldom it is read: %s", (_name, every) => {
    const controller = new EnhancedCodeController(backupCodeHighlighting);
    controller.updateTextProgramatically("start");
    controller.edit(undefined, collapsedSelection(5));
    let expected = "start";
    for (let i = 0; i < 200; i++) {
      const at = controller.value.selection.baseOffset;
      const key = "ab c"[i % 4];
      controller.edit({ from: at, to: at, insert: key }, collapsedSelection(at + 1));
      expected += key;
      if ((i + 1) % every === 0) expect(controller.text).toBe(expected);
    }
  });

  test("a text adopted in place of the current one must be as long", () => {
    const controller = new EnhancedCodeController(backupCodeHighlighting);
    controller.updateTextProgramatically("abc");
    expect(() => controller.adoptText(stringText("ab"))).toThrow(/length 2 cannot stand for one of length 3/);
  });
});
