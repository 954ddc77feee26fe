import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

export default defineConfig({
  plugins: [react()],
  // Bundles go under /bundle/ so /assets/ stays the app's own pictures.
  build: { assetsDir: "bundle", target: "es2022", sourcemap: false },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.INKWHIRL_BUILD ?? "1"),
  },
  server: { proxy: { "/api": "http://localhost:8080" } },
});
