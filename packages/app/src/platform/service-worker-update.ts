import type { InAppUpdate } from "@vantix/core";

const INSTALL_WAIT_MS = 10_000;

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!("serviceWorker" in navigator)) return undefined;
  return navigator.serviceWorker.getRegistration();
}

/** Resolves once a worker that is installing has finished (installed or discarded), or after a while. */
function settled(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, INSTALL_WAIT_MS);
    worker.addEventListener("statechange", () => {
      if (worker.state !== "installing") {
        clearTimeout(timer);
        resolve();
      }
    });
  });
}

/**
 * A new build is a service worker waiting to take over. Updating tells it to skip waiting (the
 * message the generated Workbox worker listens for) and reloads once it controls the page.
 */
export class ServiceWorkerUpdate implements InAppUpdate {
  async isUpdateAvailable(): Promise<boolean> {
    const current = await registration();
    if (!current) return false;
    try {
      await current.update();
    } catch {
      // Offline or the worker script is unreachable: judge by what is already downloaded.
    }
    if (current.installing) await settled(current.installing);
    return current.waiting !== null;
  }

  async performUpdate(): Promise<void> {
    const waiting = (await registration())?.waiting;
    if (!waiting) throw new Error("No update is waiting to be installed");
    await new Promise<void>((resolve) => {
      navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true });
      waiting.postMessage({ type: "SKIP_WAITING" });
    });
    location.reload();
  }
}
