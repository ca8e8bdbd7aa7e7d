import type { ChangeSpec } from "@codemirror/state";

/**
 * The one replacement that turns `from` into `to`, found by their common prefix and suffix.
 * `near` is where the texts are known to start differing at the earliest, a hint that spares
 * scanning a long program character by character.
 */
export function replacementBetween(from: string, to: string, near = 0): ChangeSpec | undefined {
  if (from === to) return undefined;
  const limit = Math.min(from.length, to.length);
  let start = 0;
  const hint = Math.max(0, Math.min(near - 16, limit));
  if (hint > 0 && from.startsWith(to.slice(0, hint))) start = hint;
  while (start < limit && from.charCodeAt(start) === to.charCodeAt(start)) start++;
  let end = 0;
  const tail = limit - start;
  const tailHint = Math.max(0, Math.min(from.length - near - 16, to.length - near - 16, tail));
  if (tailHint > 0 && from.endsWith(to.slice(to.length - tailHint))) end = tailHint;
  while (end < tail && from.charCodeAt(from.length - 1 - end) === to.charCodeAt(to.length - 1 - end)) end++;
  return { from: start, to: from.length - end, insert: to.slice(start, to.length - end) };
}
