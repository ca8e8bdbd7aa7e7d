import { collapsedSelection, editingValue, type MatchedTerm, TextSearch } from "@vantix/core";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { proposalsAfterFrame } from "../../../src/screens/code-editor/use-completion";

const at = (text: string) => editingValue(text, collapsedSelection(text.length));
const terms = (shown: MatchedTerm[][]) => shown.map((matches) => matches.map((m) => m.term));

describe("completion proposals, worked out after the frame that shows the key", () => {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: [
        "setTimeout",
        "clearTimeout",
        "requestAnimationFrame",
        "cancelAnimationFrame",
        "requestIdleCallback",
        "cancelIdleCallback",
      ],
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test.each([
    {
      name: "a key's proposals come once the frame is done, from the program as it was at that key",
      steps: (p: ReturnType<typeof proposalsAfterFrame>) => p.keyPressed("o", at("forward fork\nfo")),
      shown: [["forward", "fork"]],
    },
    {
      name: "a newer key drops the proposals still waiting",
      steps: (p: ReturnType<typeof proposalsAfterFrame>) => {
        p.keyPressed("f", at("forward fork\nf"));
        p.keyPressed("w", at("forward fork\nfw"));
      },
      shown: [["forward"]],
    },
    {
      name: "a caret move drops them, and the backspace after it proposes nothing",
      steps: (p: ReturnType<typeof proposalsAfterFrame>) => {
        p.keyPressed("o", at("forward fork\nfo"));
        p.userMovedSelection();
        p.keyPressed("Backspace", at("forward fork\nf"));
      },
      shown: [[]],
    },
  ])("$name", ({ steps, shown }) => {
    const seen: MatchedTerm[][] = [];
    const proposals = proposalsAfterFrame(new TextSearch(), (matches) => seen.push(matches));
    steps(proposals);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(200);
    expect(terms(seen)).toEqual(shown);
  });
});
