// Test page: exposes the real web adapters to the browser tests, nothing else.
import { defaultDeploymentSettings, type Platform, SocketError } from "@vantix/core";
import { createWebPlatform } from "../../../src/platform/create-web-platform";

declare global {
  interface Window {
    platform: Platform;
    SocketError: typeof SocketError;
  }
}

window.platform = createWebPlatform({ ...defaultDeploymentSettings, serviceBaseUrl: location.origin });
window.SocketError = SocketError;
document.getElementById("status")!.textContent = "ready";
