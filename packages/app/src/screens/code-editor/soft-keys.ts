/** The symbol keys of the soft-key bar, in order; "TAB" types two spaces. */
export const softKeyLabels: readonly string[] = [
  "TAB",
  '"',
  "'",
  "`",
  ".",
  ";",
  ":",
  "=",
  "&",
  "|",
  "{",
  "}",
  "[",
  "]",
  "(",
  ")",
  "<",
  ">",
  "\\",
  "/",
  ",",
  "?",
  "!",
  "@",
  "#",
  "$",
  "%",
  "^",
  "*",
  "-",
  "_",
];

export function softKeyText(label: string): string {
  return label === "TAB" ? "  " : label;
}
