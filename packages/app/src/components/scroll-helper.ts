type ElementRef = { readonly current: HTMLElement | null };

/** Ease (0.25, 0.1, 0.25, 1) through a cubic Bézier, solved for x by bisection. */
export function ease(t: number): number {
  const bezier = (a: number, b: number, u: number) =>
    3 * a * u * (1 - u) ** 2 + 3 * b * u ** 2 * (1 - u) + u ** 3;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (low + high) / 2;
    if (bezier(0.25, 0.25, mid) < t) low = mid;
    else high = mid;
  }
  return bezier(0.1, 1, (low + high) / 2);
}

export const ScrollHelper = {
  /** The scroll offset that brings the target's top to rest just below the app bar. */
  offsetBelowAppBar(targetTop: number, scrollOffset: number, appBarHeight: number): number {
    return targetTop + scrollOffset - appBarHeight;
  },

  /** Does nothing until both the app bar and the target are laid out. */
  scrollToJustBelowAppBar(
    appBarKey: ElementRef,
    durationMs: number,
    scrollController: ElementRef,
    targetKey: ElementRef,
  ): void {
    const appBar = appBarKey.current;
    const target = targetKey.current;
    const scroller = scrollController.current;
    if (!appBar || !target || !scroller) return;
    const from = scroller.scrollTop;
    const to = ScrollHelper.offsetBelowAppBar(
      target.getBoundingClientRect().top,
      from,
      appBar.getBoundingClientRect().height,
    );
    const started = performance.now();
    const step = (now: number) => {
      const t = durationMs <= 0 ? 1 : Math.min(1, (now - started) / durationMs);
      scroller.scrollTop = from + (to - from) * ease(t);
      if (t < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  },
};
