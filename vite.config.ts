import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { eagerCompilePlugin } from "./scripts/eager-compile-plugin.ts";
import { firstFramePlugin } from "./scripts/first-frame-plugin.ts";

const base = "/app/web/";

// The server serves the built client under /app/web/, and share links point there.
export default defineConfig({
  base,
  plugins: [
    preact(),
    // index.html carries the first frame, prerendered, so its first paint waits for no script.
    firstFramePlugin(),
    // The conversation view, fetched ahead, is compiled as it loads so that a tap runs it at once.
    eagerCompilePlugin(["src/ui/conversation/MainView.tsx"]),
    VitePWA({
      // src/shell/offline-worker.ts registers the worker once the first screen is drawn, and
      // asks before a new build takes over a page in use.
      injectRegister: false,
      registerType: "prompt",
      manifest: {
        name: "Ravlin",
        short_name: "Ravlin",
        description: "小圈子的私密聊天",
        lang: "zh-CN",
        id: base,
        start_url: base,
        scope: base,
        display: "standalone",
        // The dark scheme is the default one; index.html gives the light scheme its own colour.
        theme_color: "#0f1419",
        background_color: "#0f1419",
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          { src: "icon.svg", sizes: "any", type: "image/svg+xml" },
        ],
      },
      workbox: {
        // Every built file is precached under its content revision, so a build is one version.
        globPatterns: ["**/*.{js,css,html,svg,png,ico,webmanifest}"],
        // The bench's chunk list is no asset of the app.
        globIgnores: ["**/.vite/**"],
        // The page is asked of the server first, so a new build is served at the next start;
        // without an answer the precached page of this build is served, whatever the path below
        // the base. Nothing else is cached at run time: the API (/api), the realtime channel (/ws)
        // and the health probe always go to the network.
        navigateFallback: null,
        // Nor may the precache answer the base address with its page.
        directoryIndex: null,
        runtimeCaching: [
          {
            urlPattern: ({ request, url }) =>
              request.mode === "navigate" && url.pathname.startsWith("/app/web/"),
            // Not NetworkFirst: a page kept from an older build would name assets gone since.
            handler: "NetworkOnly",
            options: {
              plugins: [
                {
                  // Written out into the worker: only the names of the worker's scope work here.
                  handlerDidError: async () =>
                    (await caches.match("/app/web/index.html", { ignoreSearch: true })) ??
                    Response.error(),
                },
              ],
            },
          },
        ],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
      },
    }),
  ],
  build: {
    outDir: "dist/web",
    emptyOutDir: true,
    target: "es2022",
    // The manifest tells the bench which chunks the first screen loads.
    manifest: true,
    // Where module preloading is missing, chunks are fetched when reached; no polyfill for that.
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      "/api": "http://127.0.0.1:8787",
      "/ws": { target: "ws://127.0.0.1:8787", ws: true },
      "/health": "http://127.0.0.1:8787",
    },
  },
});
