import { ChangeSet, Text } from "@codemirror/state";
import { describe, expect, test } from "vitest";
import { replacementBetween } from "../../src/editor/text-diff";

function apply(from: string, to: string, near?: number): string {
  const change = replacementBetween(from, to, near);
  if (!change) return from;
  return ChangeSet.of(change, from.length)
    .apply(Text.of(from.split("\n")))
    .toString();
}

describe("replacementBetween", () => {
  test.each([
    ["an insertion in the middle", "abcdef", "abcXdef", 3],
    ["a pair where one character was typed", "f(x", "f(x)", 3],
    ["a deletion of a repeated character", "aaaa", "aaa", 2],
    ["a replacement at the start", "xbc", "abc", 0],
    ["a hint past the real difference", "abcdef", "aXcdef", 5],
    ["a hint beyond the text", "abc", "abcd", 99],
    ["equal texts", "same", "same", 2],
    ["texts sharing nothing", "abc", "xyz", 1],
  ])("%s", (_name, from, to, near) => {
    expect(apply(from, to, near)).toBe(to);
  });

  test("long texts with edits anywhere and hints near or far", () => {
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 48271) % 2147483647;
      return seed % n;
    };
    const base = Array.from({ length: 400 }, (_, i) => `line ${i % 7} {\n`).join("");
    for (let round = 0; round < 200; round++) {
      const at = random(base.length);
      const removed = random(4);
      const inserted = "()\n  ".slice(0, random(5));
      const to = base.slice(0, at) + inserted + base.slice(at + removed);
      expect(apply(base, to, Math.max(0, at - random(40) + 20))).toBe(to);
    }
  });
});
