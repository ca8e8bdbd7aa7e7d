import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app/app-root";
import { type StartedVantix, startVantix } from "./app/start-vantix";
import { preloadDeferred } from "./components/deferred-component";
import { registerServiceWorker } from "./platform/native-shell";
import { keepUsedFilesOffline } from "./platform/offline-cache";
import "./styles/index.css";

// Start-up runs once per page load, not once per (strict-mode) mount.
let started: Promise<StartedVantix> | undefined;
const start = () => {
  started ??= startVantix().then((app) => {
    // A handle on the screen stack for end-to-end tests and the dev server's console, which
    // users' pages do without.
    if (import.meta.env.DEV || navigator.webdriver) {
      Object.defineProperty(window, "vantixNavigator", { value: app.navigator, configurable: true });
    }
    // Once the first screen is up and the network has quietened.
    if (import.meta.env.PROD) setTimeout(() => void keepUsedFilesOffline(), 3000);
    return app;
  });
  return started;
};

// The first screen has the network to itself: the service worker's install, which fetches the
// app shell, and the other screens' code wait until it has been up a moment (and fetched its
// fonts and icons), or until start-up has failed.
let firstScreenShown = () => {};
const afterFirstScreen = new Promise<void>((resolve) => {
  firstScreenShown = resolve;
  start().catch(() => resolve());
}).then(() => new Promise<void>((resolve) => setTimeout(resolve, 2000)));
registerServiceWorker(import.meta.env.BASE_URL, afterFirstScreen);
void afterFirstScreen.then(preloadDeferred);

const root = document.getElementById("root");
if (!root) throw new Error("index.html has no #root element");
createRoot(root).render(
  <StrictMode>
    <AppRoot start={start} onShown={firstScreenShown} />
  </StrictMode>,
);
