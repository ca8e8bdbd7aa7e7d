/**
 * Runs `run` once the frame showing the latest change is painted and the page is idle, or after
 * `maxWaitMs` at the latest; answers how to cancel it. Work a keystroke causes that need not be
 * on screen with the character itself waits here rather than hold that frame up.
 */
export function afterFrame(run: () => void, maxWaitMs: number): () => void {
  if (typeof requestIdleCallback === "function") {
    const idle = requestIdleCallback(run, { timeout: maxWaitMs });
    return () => cancelIdleCallback(idle);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
