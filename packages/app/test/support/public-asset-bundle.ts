/// <reference types="node" />
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import type { AssetBundle } from "@vantix/core";

const PUBLIC_DIR = resolve(import.meta.dirname, "../../public");

/** The app's shipped assets, read from its public folder and addressed as the page would. */
export class PublicAssetBundle implements AssetBundle {
  loadText(path: string): Promise<string> {
    return readFile(resolve(PUBLIC_DIR, path.replace(/^\/+/, "")), "utf8");
  }

  url(path: string): string {
    return `/${path.replace(/^\/+/, "")}`;
  }
}
