/** The part of the browser's session history the navigation stack drives. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, url: string): void;
  replaceState(state: unknown): void;
  /** Asynchronous: the move is reported later through onPopState. */
  go(delta: number): void;
  onPopState(listener: (state: unknown) => void): () => void;
}

/** The window's history; urls are resolved against the app's base path. */
export function browserHistory(win: Window = window, basePath = "/"): HistoryPort {
  return {
    get state() {
      return win.history.state;
    },
    pushState(state, url) {
      win.history.pushState(state, "", basePath.replace(/\/$/, "") + url);
    },
    replaceState(state) {
      // Keeps the current address, so a launch link stays readable.
      win.history.replaceState(state, "");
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
