import { createContext, useContext } from "react";

/**
 * The element of the screen a component is on. Floating pieces (an open dropdown) are drawn into
 * it, so they hide with their screen when another one is pushed over it.
 */
export const PageLayerContext = createContext<HTMLElement | null>(null);

export function usePageLayer(): HTMLElement {
  return useContext(PageLayerContext) ?? document.body;
}
