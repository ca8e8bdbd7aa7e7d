const realRe = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Reads a decimal number written as text; undefined when the text is not one. */
export function parseReal(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === "NaN") return Number.NaN;
  if (trimmed === "Infinity" || trimmed === "-Infinity") return Number(trimmed);
  return realRe.test(trimmed) ? Number(trimmed) : undefined;
}
