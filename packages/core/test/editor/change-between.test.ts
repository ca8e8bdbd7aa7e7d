import { describe, expect, test } from "vitest";
import { changeBetween } from "../../src/editor/code-text";

function apply(from: string, to: string): string {
  const change = changeBetween(from, to);
  if (!change) return from;
  return from.slice(0, change.from) + change.insert + from.slice(change.to);
}

describe("changeBetween", () => {
  test.each([
    ["an insertion in the middle", "abcdef", "abcXdef"],
    ["a pair where one character was typed", "f(x", "f(x)"],
    ["a deletion of a repeated character", "aaaa", "aaa"],
    ["a replacement at the start", "xbc", "abc"],
    ["a replacement near the start", "abcdef", "aXcdef"],
    ["an addition at the end", "abc", "abcd"],
    ["texts sharing nothing", "abc", "xyz"],
  ])("%s", (_name, from, to) => {
    expect(apply(from, to)).toBe(to);
  });

  test("equal texts need no change", () => {
    expect(changeBetween("same", "same")).toBeUndefined();
  });

  test("long texts with edits anywhere", () => {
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
      const change = changeBetween(base, to);
      expect(apply(base, to)).toBe(to);
      // Only the stretch that differs: nothing shared at either end is replaced.
      if (change && change.to > change.from && change.insert.length > 0) {
        expect(base[change.from]).not.toBe(change.insert[0]);
        expect(base[change.to - 1]).not.toBe(change.insert.at(-1));
      }
    }
  });
});
