import type { Lifecycle, LifecycleState, Unsubscribe } from "@vantix/core";

/** Page visibility as the app's foreground state; a page restored from the back-forward cache resumes. */
export class PageLifecycle implements Lifecycle {
  subscribe(onChange: (state: LifecycleState) => void): Unsubscribe {
    let last: LifecycleState = document.visibilityState === "hidden" ? "paused" : "resumed";
    const report = (state: LifecycleState) => {
      if (state === last) return;
      last = state;
      onChange(state);
    };
    const onVisibility = () => report(document.visibilityState === "hidden" ? "paused" : "resumed");
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) report("resumed");
    };
    const onPageHide = () => report("paused");
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pageshow", onPageShow);
    window.addEventListener("pagehide", onPageHide);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pageshow", onPageShow);
      window.removeEventListener("pagehide", onPageHide);
    };
  }
}
