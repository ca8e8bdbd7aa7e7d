import { type ComponentType, lazy } from "react";

const all: (() => Promise<unknown>)[] = [];

/**
 * A component the first screen does not show: its code is a chunk of its own, fetched by
 * `preloadDeferred` once the first screen is up, or when it is first shown, if sooner. Until it
 * has arrived (offline, until the network is back) it shows nothing, the nearest Suspense
 * boundary waiting for it; once it has, it renders at once, as if it had been in the entry
 * script all along.
 */
export function deferredComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  retryMs = 2000,
): ComponentType<P> & { preload(): Promise<unknown> } {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  // Offline before it arrived: it is asked for again until it comes, rather than failing the
  // screen it belongs to.
  const attempt = (): Promise<ComponentType<P>> =>
    load().catch(() => new Promise((resolve) => setTimeout(resolve, retryMs)).then(attempt));
  const preload = () => {
    loading ??= attempt().then((component) => {
      loaded = component;
      return { default: component };
    });
    return loading;
  };
  all.push(preload);
  const Lazy = lazy(preload) as ComponentType<P>;
  // biome-ignore lint/correctness/noComponentHookFactories: made once per import at module load, never per render.
  const Deferred = (props: P) => {
    const Component = loaded ?? Lazy;
    return <Component {...props} />;
  };
  return Object.assign(Deferred, { preload });
}

/** Fetches the code of every deferred component, so that none waits for the network when shown. */
export function preloadDeferred(): Promise<unknown> {
  return Promise.allSettled(all.map((preload) => preload()));
}
