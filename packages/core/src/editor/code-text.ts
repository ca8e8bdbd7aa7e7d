/**
 * The program's text as the controller holds it, read in pieces so that a keystroke looks only at
 * the lines it touches. The code field supplies its own document; a plain string serves elsewhere.
 */
export interface CodeText {
  readonly length: number;
  sliceString(from: number, to?: number): string;
  /** A new text with [from, to) replaced; this one is left as it is. */
  replace(from: number, to: number, insert: string): CodeText;
  toString(): string;
}

/** One replaced range of a text: offsets in the text before the change. */
export interface TextChange {
  readonly from: number;
  readonly to: number;
  readonly insert: string;
}

class StringText implements CodeText {
  constructor(private readonly text: string) {}

  get length(): number {
    return this.text.length;
  }

  sliceString(from: number, to = this.text.length): string {
    return this.text.slice(from, to);
  }

  replace(from: number, to: number, insert: string): CodeText {
    return new StringText(this.text.slice(0, from) + insert + this.text.slice(to));
  }

  toString(): string {
    return this.text;
  }
}

export function stringText(text: string): CodeText {
  return new StringText(text);
}

/** Length of the text after `change`. */
export function lengthAfter(text: CodeText, change: TextChange | undefined): number {
  return change === undefined ? text.length : text.length - (change.to - change.from) + change.insert.length;
}

/** Whether `change` leaves the text as it was. */
export function changesNothing(text: CodeText, change: TextChange | undefined): boolean {
  return (
    change === undefined ||
    (change.insert.length === change.to - change.from &&
      text.sliceString(change.from, change.to) === change.insert)
  );
}

/** Whether two changes of the same text give the same result; only the stretch they cover is read. */
export function sameResult(text: CodeText, a: TextChange | undefined, b: TextChange | undefined): boolean {
  if (a === undefined) return changesNothing(text, b);
  if (b === undefined) return changesNothing(text, a);
  const from = Math.min(a.from, b.from);
  const to = Math.max(a.to, b.to);
  const window = (c: TextChange) => text.sliceString(from, c.from) + c.insert + text.sliceString(c.to, to);
  return window(a) === window(b);
}

/** Reads code units of a long text one by one, a chunk at a time. */
export class CharReader {
  private chunkStart = 0;
  private chunk = "";

  constructor(private readonly text: CodeText) {}

  at(offset: number): string | undefined {
    if (offset < 0 || offset >= this.text.length) return undefined;
    if (offset < this.chunkStart || offset >= this.chunkStart + this.chunk.length) {
      this.chunkStart = Math.max(0, offset - 127);
      this.chunk = this.text.sliceString(this.chunkStart, Math.min(this.text.length, offset + 128));
    }
    return this.chunk[offset - this.chunkStart];
  }
}

/** The code unit at `offset` of the text after `change`. */
export function charAfter(text: CodeText, change: TextChange, offset: number): string | undefined {
  if (offset < change.from) return text.sliceString(offset, offset + 1) || undefined;
  if (offset < change.from + change.insert.length) return change.insert[offset - change.from];
  const at = offset - change.from - change.insert.length + change.to;
  return at < text.length ? text.sliceString(at, at + 1) : undefined;
}

/** Where the line holding `offset` starts: after the last line break before it. */
export function lineStartBefore(text: CodeText, offset: number): number {
  let end = offset;
  while (end > 0) {
    const from = Math.max(0, end - 256);
    const at = text.sliceString(from, end).lastIndexOf("\n");
    if (at >= 0) return from + at + 1;
    end = from;
  }
  return 0;
}

/**
 * The one replacement between two texts, found by their common start and end, read only as far
 * as they agree.
 */
export function changeBetween(before: string, after: string): TextChange | undefined {
  if (before === after) return undefined;
  const shortest = Math.min(before.length, after.length);
  let start = 0;
  while (start < shortest && before.charCodeAt(start) === after.charCodeAt(start)) start++;
  let end = 0;
  while (
    end < shortest - start &&
    before.charCodeAt(before.length - 1 - end) === after.charCodeAt(after.length - 1 - end)
  )
    end++;
  return { from: start, to: before.length - end, insert: after.slice(start, after.length - end) };
}

type Known =
  | { readonly text: string }
  | { readonly parent: CodeText; readonly change: TextChange; readonly depth: number };

// Versions kept for putting a whole text together: beyond this many changes it is read afresh.
const maxChanges = 64;

/**
 * The whole texts of the versions of a text, each put together from the last one read when it is
 * a few changes on from it (joining slices of a string costs far less than reading a tree of lines).
 */
export class WholeTexts {
  private readonly known = new WeakMap<CodeText, Known>();

  /** Notes that `after` is `before` with `change` made. */
  derived(before: CodeText, change: TextChange | undefined, after: CodeText): void {
    if (after === before || change === undefined) return;
    const parent = this.known.get(before);
    if (parent === undefined) return;
    const depth = "text" in parent ? 1 : parent.depth + 1;
    if (depth <= maxChanges) this.known.set(after, { parent: before, change, depth });
  }

  /** Notes the whole text of `text`. */
  set(text: CodeText, whole: string): void {
    this.known.set(text, { text: whole });
  }

  /** Notes that `copy` holds the same text as `text`. */
  same(text: CodeText, copy: CodeText): void {
    const known = this.known.get(text);
    if (known !== undefined) this.known.set(copy, known);
  }

  of(text: CodeText): string {
    const changes: TextChange[] = [];
    let known = this.known.get(text);
    while (known !== undefined && !("text" in known)) {
      changes.push(known.change);
      known = this.known.get(known.parent);
    }
    let whole: string;
    if (known === undefined) whole = text.toString();
    else {
      whole = known.text;
      for (let i = changes.length - 1; i >= 0; i--) {
        const { from, to, insert } = changes[i];
        whole = whole.slice(0, from) + insert + whole.slice(to);
      }
    }
    this.known.set(text, { text: whole });
    return whole;
  }
}
