import preact from "@preact/preset-vite";
import { defineConfig } from "vite";

// The server serves the built client under /app/web/, and share links point there.
export default defineConfig({
  base: "/app/web/",
  plugins: [preact()],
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
