/// <reference types="vitest/config" />
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defaultClientConditions, defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { cataloguePlugin } from "./build/catalogue-plugin.ts";
import { compileEntryEagerly, preloadSqlite } from "./build/first-load.ts";
import { precompressPlugin } from "./build/precompress.ts";

const appPackage = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version?: string;
};

/** The commit the app is built from; a copy without its git history still builds, as "unknown". */
function buildCommit(): string {
  try {
    return execFileSync("git", ["rev-parse", "--short=10", "HEAD"], {
      cwd: import.meta.dirname,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
  } catch {
    return "unknown";
  }
}

export default defineConfig({
  define: {
    "import.meta.env.VITE_APP_VERSION": JSON.stringify(
      process.env.VITE_APP_VERSION ?? appPackage.version ?? "0.0.0",
    ),
    "import.meta.env.VITE_APP_BUILD": JSON.stringify(process.env.VITE_APP_BUILD ?? buildCommit()),
  },
  // Workspace packages are bundled from their sources, not from what they were last built to.
  resolve: { conditions: ["@vantix/source", ...defaultClientConditions] },
  plugins: [
    react(),
    preloadSqlite(),
    compileEntryEagerly(),
    cataloguePlugin(fileURLToPath(new URL("./public", import.meta.url))),
    VitePWA({
      // An update waits for the user's consent instead of reloading under their hands.
      registerType: "prompt",
      // Registered by the app itself, which leaves it out inside the phone shells.
      injectRegister: false,
      manifest: {
        name: "Vantix",
        short_name: "Vantix",
        description: "Write, run and share programs in about 85 languages.",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#000000",
        background_color: "#000000",
        icons: [{ src: "app-icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" }],
      },
      includeAssets: ["app-icon.svg"],
      workbox: {
        // The app shell only: the page, the app's own scripts and styles, its icon, the catalogue
        // and the device's program store (SQLite's worker and wasm), which start-up opens.
        // Grammars, fonts and language icons are cached as they are first used.
        globPatterns: [
          "index.html",
          "*.{svg,webmanifest}",
          "assets/catalogue.json",
          "static/*.{js,css}",
          "static/sqlite3-*.wasm",
        ],
        // A first visit's page is served by the worker as soon as it is installed, so what the
        // page goes on to use is cached too (an update still waits for the user's consent).
        clientsClaim: true,
        navigateFallback: "index.html",
        // The service answers these itself; /s/ are its pages of shared programs.
        // The site's sign-in pages (MOBILE_SIGN_IN_PATH) and user guide (under /docs/) too.
        navigateFallbackDenylist: [
          /^\/api\//,
          /^\/ws/,
          /^\/config\.json$/,
          /^\/s\//,
          /^\/mobile-app\/login\//,
          /^\/docs\//,
        ],
        runtimeCaching: [
          {
            // Last known settings keep an offline start pointed at the right service.
            urlPattern: ({ url }) => url.pathname === "/config.json",
            handler: "NetworkFirst",
            options: { cacheName: "vantix-config", networkTimeoutSeconds: 3 },
          },
          {
            // Named by their content ("java-CICAoQ8H.js"): what was fetched once never changes.
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && /^\/static\/(?:.+\/)?[^/]+-[\w-]{8}\.\w+$/.test(url.pathname),
            handler: "CacheFirst",
            options: { cacheName: "vantix-static", expiration: { maxEntries: 400 } },
          },
          {
            // Named for what they are (icons, SQLite's wasm): kept, and refreshed behind use.
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && (url.pathname.startsWith("/assets/") || url.pathname.startsWith("/static/")),
            handler: "StaleWhileRevalidate",
            options: { cacheName: "vantix-assets", expiration: { maxEntries: 200 } },
          },
        ],
      },
    }),
    precompressPlugin(),
  ],
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  // Our own files sit under assets/ (catalogue, icons); the bundler's go elsewhere.
  build: {
    target: "es2022",
    sourcemap: true,
    assetsDir: "static",
    rollupOptions: {
      output: {
        // Grammars apart, so the service worker can leave them until a language needs one.
        chunkFileNames: (chunk) =>
          /\/highlight\.js\/(?:lib|es)\/languages\//.test(chunk.facadeModuleId ?? "")
            ? "static/grammars/[name]-[hash].js"
            : "static/[name]-[hash].js",
      },
    },
  },
  test: { setupFiles: ["./test/support/setup.ts"] },
});
