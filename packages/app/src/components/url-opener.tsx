import { createContext, useContext } from "react";

export type UrlOpener = (url: string) => void;

const openInNewWindow: UrlOpener = (url) => {
  window.open(url, "_blank", "noopener,noreferrer");
};

/** How a tapped link is opened; the composition root hands in the platform's browser. */
export const UrlOpenerContext = createContext<UrlOpener>(openInNewWindow);

export function useUrlOpener(): UrlOpener {
  return useContext(UrlOpenerContext);
}
