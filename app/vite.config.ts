import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

/** Writes .br and .gz beside every text file of the build, for the server to send as they are. */
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "inkwhirl-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      handler() {
        const walk = (dir: string): string[] =>
          readdirSync(dir).flatMap((name) => {
            const p = path.join(dir, name);
            return statSync(p).isDirectory() ? walk(p) : [p];
          });
        for (const file of walk(outDir)) {
          if (!/\.(js|css|html|json|webmanifest|svg)$/.test(file)) continue;
          const data = readFileSync(file);
          if (data.length < 1024) continue;
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
          );
          writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
        }
      },
    },
  };
}

/**
 * Moves the app's stylesheets from the head to the end of the body. In the head they hold back
 * the first paint until they arrive; after the page's own markup, the start-up splash written
 * into index.html paints as soon as the page arrives. The entry script still runs after them,
 * so each is also preloaded ahead of the scripts: asked for first, it is there when they are.
 */
function stylesAfterShell(): Plugin {
  return {
    name: "inkwhirl-styles-after-shell",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const links: string[] = [];
        const preloads: string[] = [];
        const head = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => {
          links.push(tag.trim());
          const href = /href="([^"]+)"/.exec(tag)?.[1];
          if (href) preloads.push(`<link rel="preload" as="style" crossorigin href="${href}">`);
          return "";
        });
        return head
          .replace('<script type="module"', `${preloads.join("\n    ")}\n    <script type="module"`)
          .replace("</body>", `    ${links.join("\n    ")}\n  </body>`);
      },
    },
  };
}

/**
 * What the screens after the splash need (the language screen, the onboarding, the backend
 * client for the registration), merged into one chunk: on a slow link each extra request waits
 * behind the browser's six connections for a whole round trip.
 */
const FIRST_RUN =
  /\/src\/(pages\/(on-boarding-page|language-screen)|providers\/(repositories-provider|retry-provider)|core\/utilities\/api-client\/http-client)\.|\/node_modules\/axios\//;

/**
 * Starts the first-run chunk and the interface (and their stylesheets) with the entry script
 * instead of after it has run: they are requested as the page is read, on the same links. The
 * interface is asked for last: what the start-up and the registration need comes first.
 */
function preloadFirstRun(): Plugin {
  return {
    name: "inkwhirl-preload-first-run",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const base = "/";
        const tags: string[] = [];
        const styles: string[] = [];
        for (const name of ["first-run", "mount-app"]) {
          const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === "chunk" && c.name === name);
          if (chunk?.type !== "chunk") continue;
          // the entry may import it itself, and then it is already preloaded
          if (!html.includes(chunk.fileName)) {
            tags.push(`<link rel="modulepreload" crossorigin href="${base}${chunk.fileName}">`);
          }
          for (const css of chunk.viteMetadata?.importedCss ?? []) {
            if (html.includes(`rel="preload" as="style" crossorigin href="${base}${css}"`)) continue;
            styles.push(`<link rel="preload" as="style" crossorigin href="${base}${css}">`);
          }
        }
        // stylesheets ahead of the scripts, as above
        return html
          .replace('<script type="module"', `${[...styles, ""].join("\n    ")}<script type="module"`)
          .replace("</head>", `  ${tags.join("\n    ")}\n  </head>`);
      },
    },
  };
}

/** The precache in the order a first run needs things, the rest after; the worker fetches them one by one. */
function firstRunFirst<T extends { url: string }>(entries: T[]) {
  const rank = (url: string) => {
    if (url === "index.html") return 0;
    if (/^bundle\/(index|first-run|mount-app)-[^/]+\.(js|css)$/.test(url)) return 1;
    if (/^bundle\/(outfit|wendy-one|over-the-rainbow)-latin-400-normal-[^/]+\.woff2$/.test(url)) return 2;
    if (/^assets\/images\/((splash_icon|onboard_\d)\.svg|language\.png)$/.test(url)) return 3;
    if (/^bundle\/[^/]+\.(js|css)$/.test(url)) return 4;
    return 5;
  };
  return { manifest: [...entries].sort((a, b) => rank(a.url) - rank(b.url)) };
}

export default defineConfig({
  plugins: [
    react(),
    stylesAfterShell(),
    preloadFirstRun(),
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
        // the installed app takes pictures from the system's share sheet (public/share-sw.js)
        share_target: {
          action: "/share-target",
          method: "POST",
          enctype: "multipart/form-data",
          params: {
            files: [{ name: "image", accept: ["image/png", "image/jpeg", "image/webp", "image/gif"] }],
          },
        },
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,woff2,png,avif,webp,json,svg,webmanifest}"],
        manifestTransforms: [async (entries) => firstRunFirst(entries)],
        // the drawn first-run pictures are shown as SVG: their raster forms stay on the server
        globIgnores: ["**/.stamps.json", "**/assets/images/{splash_icon,onboard_?}.{avif,webp}"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: "/index.html",
        // the backend is never answered from the cache: the retry dialog handles being offline
        navigateFallbackDenylist: [/^\/api\//],
        runtimeCaching: [],
        // notifications: pushes from the backend and taps on them
        importScripts: ["/push-sw.js", "/share-sw.js"],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
    precompress(),
  ],
  // Bundles go under /bundle/ so /assets/ stays the app's own pictures.
  build: {
    assetsDir: "bundle",
    target: "es2022",
    sourcemap: false,
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: "first-run", test: FIRST_RUN }] } } },
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.INKWHIRL_BUILD ?? "1"),
  },
  server: { proxy: { "/api": "http://localhost:8080" } },
});
