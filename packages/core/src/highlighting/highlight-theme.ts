import type { TextStyle } from "../editor/text-style";

export type HighlightTheme = ReadonlyMap<string, TextStyle>;

const entries: ReadonlyArray<readonly [string, TextStyle]> = [
  ["root", { color: 0xfff8f8f2, backgroundColor: 0xff23241f }],
  ...group(["tag", "subst", "params"], { color: 0xfff8f8f2 }),
  ["strong", { color: 0xffa8a8a2, fontWeight: 700 }],
  ["emphasis", { color: 0xffa8a8a2, fontStyle: "italic" }],
  ...group(["bullet", "quote", "number", "regexp", "literal", "link"], { color: 0xffae81ff }),
  ...group(["code", "title", "section", "selector-class"], { color: 0xffa6e22e }),
  ...group(["keyword", "selector-tag", "name", "attr"], { color: 0xfff92672 }),
  ...group(["symbol", "attribute"], { color: 0xff66d9ef }),
  ...group(
    [
      "string",
      "type",
      "built_in",
      "builtin-name",
      "selector-id",
      "selector-attr",
      "selector-pseudo",
      "addition",
      "variable",
      "template-variable",
    ],
    { color: 0xffe6db74 },
  ),
  ...group(["comment", "deletion", "meta"], { color: 0xff75715e }),
];

function group(names: string[], style: TextStyle): Array<readonly [string, TextStyle]> {
  return names.map((name) => [name, style] as const);
}

/** Grammar class name to style. */
export const highlightTheme: HighlightTheme = new Map(entries);

export const editorBackground = 0xff1d1d1d;

/** The editor's theme: darker background; Java shows no grammar colours at all. */
export function editorTheme(langKey: string): HighlightTheme {
  if (langKey === "java")
    return new Map([["root", { color: 0xffffffff, backgroundColor: editorBackground }]]);
  const theme = new Map(highlightTheme);
  theme.set("root", { ...highlightTheme.get("root"), backgroundColor: editorBackground });
  return theme;
}
