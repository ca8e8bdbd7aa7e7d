import { createContext, useContext } from "react";

export type AssetUrlResolver = (path: string) => string;

/** Assets sit under the app's base path unless the composition root says otherwise. */
const fromBasePath: AssetUrlResolver = (path) => `${import.meta.env.BASE_URL ?? "/"}${path}`;

export const AssetUrlContext = createContext<AssetUrlResolver>(fromBasePath);

export function useAssetUrl(path: string): string {
  return useContext(AssetUrlContext)(path);
}
