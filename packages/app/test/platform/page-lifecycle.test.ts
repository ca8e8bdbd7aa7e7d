import { afterEach, describe, expect, it } from "vitest";
import { PageLifecycle } from "../../src/platform/page-lifecycle";

// happy-dom's PageTransitionEvent drops "persisted"; chromium's carries it.
function transition(type: "pageshow" | "pagehide", persisted: boolean): Event {
  return Object.assign(new Event(type), { persisted });
}

function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("PageLifecycle", () => {
  afterEach(() => setVisibility("visible"));

  it("reports each change of page visibility once, and a back-forward restore as a resume", () => {
    const states: string[] = [];
    const unsubscribe = new PageLifecycle().subscribe((state) => states.push(state));
    setVisibility("hidden");
    setVisibility("hidden");
    setVisibility("visible");
    window.dispatchEvent(transition("pagehide", true));
    window.dispatchEvent(transition("pageshow", false));
    window.dispatchEvent(transition("pageshow", true));
    unsubscribe();
    setVisibility("hidden");
    expect(states).toEqual(["paused", "resumed", "paused", "resumed"]);
  });
});
