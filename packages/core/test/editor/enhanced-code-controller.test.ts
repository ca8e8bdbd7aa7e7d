import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { EnhancedCodeController } from "../../src/editor/enhanced-code-controller";
import { collapsedSelection, editingValue, type TextEditingValue } from "../../src/editor/text-editing-value";
import { backupCodeHighlighting } from "../../src/highlighting/editor-colouring";

/** "ab|c" is a caret at 2; "a[bc]d" selects 1..3. */
function parse(marked: string): TextEditingValue {
  const caret = marked.indexOf("|");
  if (caret >= 0) return editingValue(marked.replace("|", ""), collapsedSelection(caret));
  const start = marked.indexOf("[");
  const end = marked.indexOf("]") - 1;
  return editingValue(marked.replace("[", "").replace("]", ""), {
    baseOffset: start,
    extentOffset: end,
    affinity: "downstream",
    isDirectional: false,
  });
}

function show(value: TextEditingValue): string {
  const { text, selection } = value;
  if (selection.baseOffset < 0) return text;
  const start = Math.min(selection.baseOffset, selection.extentOffset);
  const end = Math.max(selection.baseOffset, selection.extentOffset);
  if (start === end) return `${text.slice(0, start)}|${text.slice(start)}`;
  return `${text.slice(0, start)}[${text.slice(start, end)}]${text.slice(end)}`;
}

/** What the field produces when a key is typed over the selection. */
function typed(value: TextEditingValue, ch: string): TextEditingValue {
  const { text, selection } = value;
  const start = Math.min(selection.baseOffset, selection.extentOffset);
  const end = Math.max(selection.baseOffset, selection.extentOffset);
  return editingValue(text.slice(0, start) + ch + text.slice(end), collapsedSelection(start + ch.length));
}

function backspaced(value: TextEditingValue): TextEditingValue {
  const c = value.selection.baseOffset;
  return editingValue(value.text.slice(0, c - 1) + value.text.slice(c), collapsedSelection(c - 1));
}

function controllerAt(marked: string, autoClosing = true): EnhancedCodeController {
  const controller = new EnhancedCodeController(backupCodeHighlighting);
  controller.useAutoClosingBrackets = autoClosing;
  controller.value = parse(marked);
  return controller;
}

describe("typing through the controller", () => {
  test.each([
    ["( over a selection of three", "a[bcd]e", "(", true, "a(|)e"],
    ["( at a caret", "x|", "(", true, "x(|)"],
    ["[ pairs", "|", "[", true, "[|]"],
    ["{ pairs", "|", "{", true, "{|}"],
    ["apostrophe pairs with auto-closing on", "|", "'", true, "'|'"],
    ["apostrophe is single with auto-closing off", "|", "'", false, "'|"],
    ["double quote pairs", "|", '"', true, '"|"'],
    ["( is single with auto-closing off", "|", "(", false, "(|"],
    ["left typographic quote, auto-closing on", "|", "\u2018", true, "'|'"],
    ["left typographic quote, auto-closing off", "|", "\u2018", false, "'|'"],
    ["low double typographic quote", "|", "\u201E", false, '"|"'],
    ["right double typographic quote", "|", "\u201D", true, '"|"'],
    ["tab inserts two spaces", "a|b", "\t", true, "a  |b"],
    ["Enter after an opening brace indents by two more", "  if (x) {|", "\n", true, "  if (x) {\n    |"],
    ["Enter without a brace keeps the indentation", "  x = 1|", "\n", true, "  x = 1\n  |"],
    ["Enter after a closed brace keeps the indentation", "  a { b }|", "\n", true, "  a { b }\n  |"],
    ["Enter counts only spaces up to the caret", "    |ab", "\n", true, "    \n    |ab"],
    ["} on a line of four spaces takes back two", "x\n    |", "}", true, "x\n  }|"],
    ["} on a line of one space is typed normally", "x\n |", "}", true, "x\n }|"],
    ["} after text is typed normally", "  a|", "}", true, "  a}|"],
    ["a letter is not rewritten", "ab|", "c", true, "abc|"],
  ])("%s", (_name, before, ch, autoClosing, after) => {
    const controller = controllerAt(before, autoClosing);
    controller.value = typed(controller.value, ch);
    expect(show(controller.value)).toBe(after);
  });

  test("switching auto-closing rebuilds the modifiers", () => {
    const controller = controllerAt("|", false);
    controller.useAutoClosingBrackets = true;
    controller.value = typed(controller.value, "(");
    expect(show(controller.value)).toBe("(|)");
  });

  test.each([
    ["a tap elsewhere", (c: EnhancedCodeController) => c.edit(undefined, collapsedSelection(0))],
    ["a caret put at the end", (c: EnhancedCodeController) => c.moveCursorToEnd()],
    [
      "a whole value with the same text",
      (c: EnhancedCodeController) => {
        c.value = editingValue(c.text, collapsedSelection(1));
      },
    ],
  ])("a caret leaving a one-character selection is no keystroke: %s", (_name, move) => {
    const controller = controllerAt("a[{]b");
    const keys: string[] = [];
    controller.onSoftKeyPressed = (key) => keys.push(key);
    move(controller);
    expect(controller.text).toBe("a{b");
    expect(keys).toEqual([]);
  });

  test("typing over a one-character selection the character it holds is a keystroke", () => {
    const controller = controllerAt("a[(]b");
    controller.edit({ from: 1, to: 2, insert: "(" }, collapsedSelection(2));
    expect(show(controller.value)).toBe("a(|)b");
  });

  test("an input method rewriting more than one character is left as it is", () => {
    const controller = controllerAt("teh|");
    // A correction plus the typed "(": one code unit longer, but not a keystroke at the caret.
    controller.value = editingValue("the(", collapsedSelection(4));
    expect(show(controller.value)).toBe("the(|");
  });
});

describe("typing a closing character over the one put in for it", () => {
  /** Types each character of `keys` as the field would, one at a time. */
  function typeKeys(controller: EnhancedCodeController, keys: string): void {
    for (const ch of keys) controller.value = typed(controller.value, ch);
  }

  test.each([
    ["a call with a text, typed key by key", "|", 'println("hi");', true, 'println("hi");|'],
    ["brackets nested three deep", "|", "f([{x}])", true, "f([{x}])|"],
    ["an apostrophe pair", "|", "'a'b", true, "'a'b|"],
    ["a pair from a typographic quote", "|", '\u201Cx"', true, '"x"|'],
    ["a closer the user typed is typed again", "(|)", ")", true, "()|)"],
    ["a different closer is typed", "|", "(]", true, "(]|)"],
    ["with auto-closing off nothing is stepped over", "|", "()", false, "()|"],
  ])("%s", (_name, before, keys, autoClosing, after) => {
    const controller = controllerAt(before, autoClosing);
    typeKeys(controller, keys);
    expect(show(controller.value)).toBe(after);
  });

  test("the inserted closer is followed through edits before it", () => {
    const controller = controllerAt("|");
    typeKeys(controller, "(ab");
    controller.value = backspaced(controller.value);
    typeKeys(controller, "c)");
    expect(show(controller.value)).toBe("(ac)|");
  });

  test("a soft key steps over the inserted closer too", () => {
    const controller = controllerAt("x|");
    controller.insertStr("(");
    controller.insertStr("1");
    controller.insertStr(")");
    expect(show(controller.value)).toBe("x(1)|");
  });

  test("a pair removed by backspace leaves nothing to step over", () => {
    const controller = controllerAt("a|");
    typeKeys(controller, "(");
    controller.value = backspaced(controller.value);
    typeKeys(controller, ")");
    expect(show(controller.value)).toBe("a)|");
  });

  test("a new program forgets the closers of the old one", () => {
    const controller = controllerAt("|");
    typeKeys(controller, "(");
    controller.updateTextProgramatically("()");
    controller.value = parse("(|)");
    typeKeys(controller, ")");
    expect(show(controller.value)).toBe("()|)");
  });
});

describe("backspace", () => {
  test.each([
    ["removes both characters of an auto-inserted pair", "(|)", true, "|"],
    ["removes both quotes of a pair", "'|'", true, "|"],
    ["removes only ( when a letter follows", "(|a", true, "|a"],
    ["leaves ) with auto-closing off", "(|)", false, "|)"],
    ["removes one letter", "ab|c", true, "a|c"],
    ["does not pair ) with [", "[|)", true, "|)"],
  ])("%s", (_name, before, autoClosing, after) => {
    const controller = controllerAt(before, autoClosing);
    controller.value = backspaced(controller.value);
    expect(show(controller.value)).toBe(after);
  });

  test("typing ( then backspace leaves the text as it was", () => {
    const controller = controllerAt("f|");
    controller.value = typed(controller.value, "(");
    controller.value = backspaced(controller.value);
    expect(show(controller.value)).toBe("f|");
  });

  test("a value equal to the last one reports nothing and removes nothing", () => {
    const controller = controllerAt("(|)");
    const keys: string[] = [];
    controller.onSoftKeyPressed = (key) => keys.push(key);
    controller.value = parse("(|)");
    expect(show(controller.value)).toBe("(|)");
    expect(keys).toEqual([]);
  });

  test("a forward delete of ) inside a pair is not a backspace", () => {
    const controller = controllerAt("(|)");
    const keys: string[] = [];
    controller.onSoftKeyPressed = (key) => keys.push(key);
    controller.value = editingValue("(", collapsedSelection(1));
    expect(show(controller.value)).toBe("(|");
    expect(keys).toEqual([]);
  });
});

describe("reports", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test("typed characters and backspaces reach onSoftKeyPressed with the value before the rewrite", () => {
    const controller = controllerAt("a|");
    const calls: Array<[string, string]> = [];
    controller.onSoftKeyPressed = (key, value) => calls.push([key, show(value)]);
    controller.value = typed(controller.value, "(");
    controller.value = backspaced(controller.value);
    expect(calls).toEqual([
      ["(", "a(|"],
      ["Backspace", "a|)"],
    ]);
  });

  test("a caret moved elsewhere is reported once, 10 ms later", () => {
    const controller = controllerAt("hello world|");
    const moves: string[] = [];
    controller.onUserChangedSelection = (value) => moves.push(show(value));
    controller.value = parse("he|llo world");
    vi.advanceTimersByTime(9);
    expect(moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(moves).toEqual(["he|llo world"]);
  });

  test("a caret moved one to the left is not reported", () => {
    const controller = controllerAt("hello|");
    const moves: string[] = [];
    controller.onUserChangedSelection = (value) => moves.push(show(value));
    controller.value = parse("hell|o");
    vi.advanceTimersByTime(50);
    expect(moves).toEqual([]);
  });

  test("a move one to the left right after a reported move silences the pending report", () => {
    const controller = controllerAt("hello|");
    const moves: string[] = [];
    controller.onUserChangedSelection = (value) => moves.push(show(value));
    controller.value = parse("he|llo");
    controller.value = parse("h|ello");
    vi.advanceTimersByTime(50);
    expect(moves).toEqual([]);
  });

  test("typing is not a caret move", () => {
    const controller = controllerAt("ab|");
    const moves: string[] = [];
    controller.onUserChangedSelection = (value) => moves.push(show(value));
    controller.value = typed(controller.value, "c");
    vi.advanceTimersByTime(50);
    expect(moves).toEqual([]);
  });

  test("a soft key reports its character with no caret yet, then the caret placement as a move", () => {
    const controller = controllerAt("pr|");
    const keys: Array<[string, number]> = [];
    const moves: string[] = [];
    controller.onSoftKeyPressed = (key, value) => keys.push([key, value.selection.baseOffset]);
    controller.onUserChangedSelection = (value) => moves.push(show(value));
    controller.insertStr(";");
    expect(keys).toEqual([[";", -1]]);
    expect(show(controller.value)).toBe("pr;|");
    vi.advanceTimersByTime(10);
    expect(moves).toEqual(["pr;|"]);
  });

  test("dispose cancels a pending report", () => {
    const controller = controllerAt("hello|");
    const moves: string[] = [];
    controller.onUserChangedSelection = (value) => moves.push(show(value));
    controller.value = parse("|hello");
    controller.dispose();
    vi.advanceTimersByTime(50);
    expect(moves).toEqual([]);
  });
});

describe("updateTextProgramatically", () => {
  test.each([
    ["the empty text leaves no caret", "ab", "", ""],
    ["a text one longer is stored as it is", "ab", "abc", "ab|c"],
    ["a longer text puts the caret before its last character", "ab", "abcd", "abc|d"],
  ])("%s", (_name, before, text, after) => {
    const controller = controllerAt(`${before}|`);
    controller.updateTextProgramatically(text);
    expect(show(controller.value)).toBe(after);
    expect(controller.text).toBe(text);
  });

  test("bypasses modifiers and reports", () => {
    const controller = controllerAt("|");
    const keys: string[] = [];
    controller.onSoftKeyPressed = (key) => keys.push(key);
    controller.updateTextProgramatically("(");
    expect(controller.text).toBe("(");
    expect(keys).toEqual([]);
  });

  test("notifies the controller's listeners", () => {
    const controller = controllerAt("|");
    const listener = vi.fn();
    controller.addListener(listener);
    controller.updateTextProgramatically("x");
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("insertStr, removeChar and replaceCurrentWord", () => {
  test.each([
    ["a single ( goes through the pair rule", "a|b", "(", "a(|)b"],
    ["text replaces the selection", "a[bc]d", "XY", "aXY|d"],
    ["} on an indented line leaves the caret after the brace", "x\n    |", "}", "x\n  }|"],
    ["a newline keeps the caret after the indentation", "  {|", "\n", "  {\n    |"],
    ["a field without a caret inserts at the end", "ab", "c", "abc|"],
  ])("insertStr: %s", (_name, before, inserted, after) => {
    const controller = new EnhancedCodeController(backupCodeHighlighting);
    controller.value = before.includes("|") || before.includes("[") ? parse(before) : editingValue(before);
    controller.insertStr(inserted);
    expect(show(controller.value)).toBe(after);
  });

  test.each([
    ["removes the character before the caret", "ab|c", "a|c"],
    ["removes an auto-inserted pair", "x(|)", "x|"],
    ["does nothing at the start", "|ab", "|ab"],
  ])("removeChar: %s", (_name, before, after) => {
    const controller = controllerAt(before);
    controller.removeChar();
    expect(show(controller.value)).toBe(after);
  });

  test.each([
    ["the fragment before the caret", "x = pr|", "println", "x = println|"],
    ["only the part before the caret, mid-word", "pr|nt", "print", "print|nt"],
    ["a word one longer than the fragment", "ma|", "max", "max|"],
    ["nothing typed yet: an insertion", "a |b", "if", "a if|b"],
    ["underscores and digits belong to the word", "(my_v2|)", "my_var2", "(my_var2|)"],
  ])("replaceCurrentWord replaces %s", (_name, before, word, after) => {
    const controller = controllerAt(before);
    controller.replaceCurrentWord(word);
    expect(show(controller.value)).toBe(after);
  });

  test("replacing the current word leaves nothing to complete, then reports the caret as moved", () => {
    vi.useFakeTimers();
    try {
      const controller = controllerAt("ma|");
      const reports: string[] = [];
      controller.onSoftKeyPressed = (key, value) => reports.push(`${key} ${show(value)}`);
      controller.onUserChangedSelection = (value) => reports.push(`moved ${show(value)}`);
      controller.replaceCurrentWord("max");
      vi.advanceTimersByTime(10);
      expect(reports).toEqual(["x max", "moved max|"]);
    } finally {
      vi.useRealTimers();
    }
  });

  test("moveCursorToEnd collapses the caret at the end", () => {
    const controller = controllerAt("a[b]c");
    controller.moveCursorToEnd();
    expect(show(controller.value)).toBe("abc|");
  });

  test("a plain text set leaves no caret and rewrites nothing", () => {
    const controller = controllerAt("a|");
    controller.text = "a(";
    expect(show(controller.value)).toBe("a(");
  });
});

test("starts with RobotoMono at 12 and auto-closing on", () => {
  const controller = new EnhancedCodeController(backupCodeHighlighting);
  expect(controller.textStyle).toMatchObject({ fontFamily: "RobotoMono", fontSize: 12 });
  expect(controller.useAutoClosingBrackets).toBe(true);
  expect(controller.lastValue.selection.baseOffset).toBe(-1);
  expect([...controller.modifierMap.keys()]).toHaveLength(15);
});

describe("goToLine", () => {
  const program = "int main() {\n    foo();\n  return 0;\n}";

  test.each([
    ["a line, at its first non-blank character", 2, undefined, "int main() {\n    |foo();\n  return 0;\n}"],
    ["a line and column", 3, 9, "int main() {\n    foo();\n  return| 0;\n}"],
    ["a column past the line's end, at its end", 1, 40, "int main() {|\n    foo();\n  return 0;\n}"],
    ["a line past the end, on the last line", 9, undefined, "int main() {\n    foo();\n  return 0;\n|}"],
    ["line 0, on the first line", 0, undefined, "|int main() {\n    foo();\n  return 0;\n}"],
  ])("puts the caret on %s", (_case, line, column, expected) => {
    const c = new EnhancedCodeController(backupCodeHighlighting);
    c.text = program;
    c.goToLine(line, column);
    expect(show(c.value)).toBe(expected);
  });

  test("marks the line and asks the field to show it; the next change of the text clears the mark", () => {
    const c = new EnhancedCodeController(backupCodeHighlighting);
    c.updateTextProgramatically(program);
    const notified = vi.fn();
    c.addListener(notified);
    const before = c.revealCount;
    c.goToLine(2);
    expect(c.markedLine).toBe(2);
    expect(c.revealCount).toBe(before + 1);
    expect(notified).toHaveBeenCalled();
    // A caret move keeps it; typing does not.
    c.value = editingValue(program, collapsedSelection(3));
    expect(c.markedLine).toBe(2);
    c.value = typed(c.value, "x");
    expect(c.markedLine).toBeUndefined();
  });
});

describe("replaceRanges", () => {
  test("replaces every range in one change of the user's, caret after the last", () => {
    const c = new EnhancedCodeController(backupCodeHighlighting);
    c.text = "cat cat dog cat";
    c.replaceRanges([
      { from: 12, to: 15, insert: "lion" },
      { from: 0, to: 3, insert: "lion" },
      { from: 4, to: 7, insert: "lion" },
    ]);
    expect(show(c.value)).toBe("lion lion dog lion|");
    expect(c.lastChangeKind).toBe("rangesEdit");
    expect(c.lastValue.text).toBe("lion lion dog lion");
  });

  test("is never rewritten: a single bracket stays single", () => {
    const c = new EnhancedCodeController(backupCodeHighlighting);
    c.text = "f x";
    c.replaceRanges([{ from: 1, to: 2, insert: "(" }], 2);
    expect(show(c.value)).toBe("f(|x");
  });

  test.each([
    [
      "overlapping",
      [
        { from: 0, to: 3, insert: "" },
        { from: 2, to: 4, insert: "" },
      ],
    ],
    ["past the end", [{ from: 3, to: 9, insert: "" }]],
    ["reversed", [{ from: 3, to: 1, insert: "" }]],
  ])("rejects %s ranges and leaves the text as it was", (_case, changes) => {
    const c = new EnhancedCodeController(backupCodeHighlighting);
    c.text = "abcdef";
    expect(() => c.replaceRanges(changes)).toThrow(RangeError);
    expect(c.text).toBe("abcdef");
  });
});
