import { CodeHighlighter, chooseGrammar, grammarAliasMap } from "@vantix/core";
import { describe, expect, test } from "vitest";
import { LowlightGrammarEngine } from "../../src/editor/lowlight-grammar-engine";

const engine = new LowlightGrammarEngine();
const has = (name: string) => engine.has(name);

describe("LowlightGrammarEngine", () => {
  test("every alias target has a grammar except the four that differ in case or do not exist", () => {
    const missing = [...grammarAliasMap].filter(([, name]) => !has(name)).map(([key]) => key);
    expect(missing.sort()).toEqual(["befunge", "cobol", "csharp", "factor", "mozart"].sort());
    // C# is its own grammar here, under the key itself.
    expect(chooseGrammar("csharp", has)).toBe("csharp");
  });

  test.each([
    ["befunge", "Brainfuck"],
    ["cobol", "SQL"],
    ["factor", "asm"],
    ["mozart", "oz"],
  ])("%s finds no grammar although %s is close to one", (key) => {
    expect(chooseGrammar(key, has)).toBeUndefined();
  });

  test("names are exact: a grammar's own aliases are not names", () => {
    expect(has("python")).toBe(true);
    expect(has("Python")).toBe(false);
    expect(has("py")).toBe(false);
  });

  test("parses into classed nodes once loaded, plain text before", async () => {
    const fresh = new LowlightGrammarEngine();
    expect(fresh.parse("python", "def f(): pass")).toEqual([{ text: "def f(): pass" }]);
    await fresh.load("python");
    const nodes = fresh.parse("python", "def f(): pass");
    expect(nodes[0]).toMatchObject({ className: "keyword", children: [{ text: "def" }] });
    expect(nodes.flatMap(flatten).join("")).toBe("def f(): pass");
  });

  test("CodeHighlighter parses an alias key with its grammar", async () => {
    const highlighter = new CodeHighlighter("python3", 14, engine);
    await highlighter.ready();
    const ranges = highlighter.parse('x = "s"');
    expect(ranges.map((r) => r.toString())).toEqual(["[0, 4]", "[4, 7]"]);
    expect(ranges[1].style.color).toBe(0xffe6db74);
  });
});

function flatten(node: { text?: string; children?: readonly unknown[] }): string[] {
  return [node.text ?? "", ...((node.children ?? []) as (typeof node)[]).flatMap(flatten)];
}
