import type { ChangeSpec } from "@codemirror/state";

/** The one replacement that turns `from` into `to`, found by their common prefix and suffix. */
export function replacementBetween(from: string, to: string): ChangeSpec | undefined {
  if (from === to) return undefined;
  const limit = Math.min(from.length, to.length);
  let start = 0;
  while (start < limit && from.charCodeAt(start) === to.charCodeAt(start)) start++;
  let end = 0;
  while (
    end < limit - start &&
    from.charCodeAt(from.length - 1 - end) === to.charCodeAt(to.length - 1 - end)
  ) {
    end++;
  }
  return { from: start, to: from.length - end, insert: to.slice(start, to.length - end) };
}
