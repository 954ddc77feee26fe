import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // Registered by the app itself (platform/service-worker.ts) after the first screen.
      injectRegister: false,
      // A new version waits until every window of the old one has closed: the next start gets it.
      registerType: "prompt",
      manifest: {
        name: "Inkwhirl",
        short_name: "Inkwhirl",
        description: "Turn your sketch and a prompt into a picture.",
        id: "/",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#f3f4f9",
        background_color: "#f3f4f9",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,woff2,png,json,svg,webmanifest}"],
        globIgnores: ["**/.stamps.json"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: "/index.html",
        // the backend is never answered from the cache: the retry dialog handles being offline
        navigateFallbackDenylist: [/^\/api\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
  ],
  // Bundles go under /bundle/ so /assets/ stays the app's own pictures.
  build: { assetsDir: "bundle", target: "es2022", sourcemap: false },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.INKWHIRL_BUILD ?? "1"),
  },
  server: { proxy: { "/api": "http://localhost:8080" } },
});
