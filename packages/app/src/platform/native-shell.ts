interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/**
 * `Capacitor.isNativePlatform()`, read from the bridge that the Android and iOS shells put on the
 * page before it loads, so the web build needs none of Capacitor's code to ask.
 */
export function isNativeShell(scope: { Capacitor?: CapacitorGlobal } = globalThis as never): boolean {
  return scope.Capacitor?.isNativePlatform?.() === true;
}

/**
 * The web build's offline copy. The shells carry the app's files inside the installed app; a
 * service worker there would keep serving the old files after the app itself was updated.
 * Installing it fetches the app shell, which on a first visit would take the network from
 * start-up: it waits for the page's load and for `after`.
 */
export function registerServiceWorker(base: string, after: Promise<unknown>): void {
  if (isNativeShell() || !("serviceWorker" in navigator)) return;
  const loaded =
    document.readyState === "complete"
      ? Promise.resolve()
      : new Promise<void>((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
  void Promise.all([loaded, after.catch(() => {})]).then(() =>
    navigator.serviceWorker.register(`${base}sw.js`, { scope: base }),
  );
}
