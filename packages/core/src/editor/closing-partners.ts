/** Opening characters and the partner that backspace removes with them. */
export const closingPartners: ReadonlyMap<string, string> = new Map([
  ["(", ")"],
  ["[", "]"],
  ["{", "}"],
  ['"', '"'],
  ["'", "'"],
]);
