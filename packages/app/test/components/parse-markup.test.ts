import { describe, expect, test } from "vitest";
import { parseMarkup } from "../../src/components/markup/parse-markup";

const shape = (text: string) =>
  parseMarkup(text).map(({ type, text, url }) => (url ? [type, text, url] : [type, text]));

describe("parseMarkup", () => {
  test.each([
    ["plain text", "Nothing to see", [["text", "Nothing to see"]]],
    [
      "a hidden link shows its label",
      "Please |sign in|https://site.example/login to go on.",
      [
        ["text", "Please "],
        ["hiddenUrl", "sign in", "https://site.example/login"],
        ["text", " to go on."],
      ],
    ],
    [
      "a bare address is a link to itself; a query is left out",
      "See https://x.example/a?b=1",
      [
        ["text", "See "],
        ["url", "https://x.example/a", "https://x.example/a"],
        ["text", "?b=1"],
      ],
    ],
    [
      "inline code loses its backquotes",
      "Run `npm i` first",
      [
        ["text", "Run "],
        ["codeInline", "npm i"],
        ["text", " first"],
      ],
    ],
    [
      "touching code pieces have nothing between them",
      "`a``b`",
      [
        ["codeInline", "a"],
        ["codeInline", "b"],
      ],
    ],
    [
      "links win over code, leaving the backquotes as text",
      "`https://x.example`",
      [
        ["text", "`"],
        ["url", "https://x.example", "https://x.example"],
        ["text", "`"],
      ],
    ],
    [
      "a www hidden link shows its label and opens over https",
      "Visit |our site|www.site.example today",
      [
        ["text", "Visit "],
        ["hiddenUrl", "our site", "https://www.site.example"],
        ["text", " today"],
      ],
    ],
  ])("%s", (_name, text, expected) => {
    expect(shape(text)).toEqual(expected);
  });

  test("pieces cover the text in order", () => {
    const text = "a |b|http://c.example d `e` www.f.example";
    const pieces = parseMarkup(text);
    expect(pieces[0].start).toBe(0);
    for (let i = 1; i < pieces.length; i++) expect(pieces[i].start).toBe(pieces[i - 1].end);
    expect(pieces[pieces.length - 1].end).toBe(text.length);
  });
});
