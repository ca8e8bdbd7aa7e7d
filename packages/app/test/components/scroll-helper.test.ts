import { afterEach, describe, expect, test, vi } from "vitest";
import { ease, ScrollHelper } from "../../src/components/scroll-helper";

function box(top: number, height: number): HTMLElement {
  const element = document.createElement("div");
  element.getBoundingClientRect = () => ({ top, height }) as DOMRect;
  return element;
}

describe("ScrollHelper", () => {
  afterEach(() => vi.useRealTimers());

  /** Scrolls a body at 100 under a 56 px app bar towards the target; gives the body back. */
  function scrollTowards(target: HTMLElement | null): HTMLElement {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "performance"] });
    const scroller = document.createElement("div");
    scroller.scrollTop = 100;
    ScrollHelper.scrollToJustBelowAppBar(
      { current: box(0, 56) },
      600,
      { current: scroller },
      { current: target },
    );
    return scroller;
  }

  test("brings the target's top to rest just below the app bar", () => {
    const scroller = scrollTowards(box(400, 80));
    vi.advanceTimersByTime(300);
    expect(scroller.scrollTop).toBeGreaterThan(100);
    expect(scroller.scrollTop).toBeLessThan(444);
    vi.advanceTimersByTime(400);
    expect(scroller.scrollTop).toBe(444);
  });

  test("does nothing while the target is not laid out", () => {
    const scroller = scrollTowards(null);
    vi.advanceTimersByTime(700);
    expect(scroller.scrollTop).toBe(100);
  });

  test("the ease curve starts at 0, ends at 1 and rises", () => {
    expect(ease(0)).toBeCloseTo(0, 5);
    expect(ease(1)).toBeCloseTo(1, 5);
    expect(ease(0.25)).toBeLessThan(ease(0.5));
    expect(ease(0.5)).toBeGreaterThan(0.5);
  });
});
