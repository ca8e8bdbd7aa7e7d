/** The part of the browser's session history the navigation stack drives. */
export interface HistoryPort {
  readonly state: unknown;
  /** The address's path, under the app's base path. */
  readonly path: string;
  pushState(state: unknown, url: string): void;
  /** Without a url the address stays as it is. */
  replaceState(state: unknown, url?: string): void;
  /** Asynchronous: the move is reported later through onPopState. */
  go(delta: number): void;
  onPopState(listener: (state: unknown) => void): () => void;
}

/** The window's history; urls are resolved against the app's base path. */
export function browserHistory(win: Window = window, basePath = "/"): HistoryPort {
  const base = basePath.replace(/\/$/, "");
  return {
    get state() {
      return win.history.state;
    },
    get path() {
      const path = win.location.pathname;
      return path.startsWith(base) ? path.slice(base.length) || "/" : path;
    },
    pushState(state, url) {
      win.history.pushState(state, "", base + url);
    },
    replaceState(state, url) {
      if (url === undefined) win.history.replaceState(state, "");
      else win.history.replaceState(state, "", base + url);
    },
    go(delta) {
      win.history.go(delta);
    },
    onPopState(listener) {
      const handler = (event: PopStateEvent) => listener(event.state);
      win.addEventListener("popstate", handler);
      return () => win.removeEventListener("popstate", handler);
    },
  };
}
