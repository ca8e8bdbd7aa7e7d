import type { AssetBundle } from "@vantix/core";

/** Assets are files beside the app ("assets/..." under the base path), cached by the service worker. */
export class FetchAssetBundle implements AssetBundle {
  constructor(
    private readonly baseUrl: string = new URL(import.meta.env.BASE_URL ?? "/", location.href).href,
  ) {}

  url(path: string): string {
    return new URL(path.replace(/^\/+/, ""), this.baseUrl).href;
  }

  async loadText(path: string): Promise<string> {
    const response = await fetch(this.url(path));
    if (!response.ok) throw new Error(`Asset ${path} could not be loaded (HTTP ${response.status})`);
    return response.text();
  }
}
