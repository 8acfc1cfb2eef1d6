import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build, defineConfig, type Plugin } from "vite";

/** Where `vite` (dev mode) forwards backend requests; the local backend's default address. */
const backendUrl = process.env.VELMORA_BACKEND_URL ?? `http://127.0.0.1:${process.env.VELMORA_PORT ?? "8787"}`;

/**
 * The built page carries its Content-Security-Policy. Dev mode goes without it, because the
 * live-reload preamble is an inline script.
 */
const CONTENT_SECURITY_POLICY = "script-src 'self'; object-src 'none'; base-uri 'none'";
function contentSecurityPolicy(): Plugin {
  return {
    name: "velmora-csp",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: CONTENT_SECURITY_POLICY },
        injectTo: "head-prepend",
      },
    ],
  };
}

/**
 * The service worker is built from src/service-worker.ts into one classic script, /sw.js, beside
 * the app's files (a worker script cannot share the app's chunks).
 */
function serviceWorker(): Plugin {
  let outDir = "dist";
  return {
    name: "velmora-service-worker",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await build({
        configFile: false,
        logLevel: "warn",
        root: import.meta.dirname,
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          minify: true,
          lib: {
            entry: resolve(import.meta.dirname, "src/service-worker.ts"),
            formats: ["iife"],
            name: "velmoraServiceWorker",
            fileName: () => "sw.js",
          },
        },
      });
    },
  };
}

/**
 * The page's entry is tiny and loads the app with a dynamic import; the page names the app's
 * scripts as module preloads too, so the browser fetches them alongside the entry instead of
 * after it has run.
 */
function preloadApp(): Plugin {
  return {
    name: "velmora-preload-app",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (_html, ctx) => {
        const bundle = ctx.bundle;
        const entry = ctx.chunk;
        if (!bundle || !entry) return [];
        const files = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = bundle[fileName];
          if (!chunk || chunk.type !== "chunk" || files.has(fileName)) return;
          files.add(fileName);
          for (const imported of chunk.imports) visit(imported);
        };
        for (const dynamic of entry.dynamicImports) visit(dynamic);
        for (const own of [entry.fileName, ...entry.imports]) files.delete(own);
        return [...files].map((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), contentSecurityPolicy(), serviceWorker(), preloadApp()],
  build: {
    outDir: process.env.VELMORA_APP_OUT_DIR ?? "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
    // Flags stay files of their own, fetched only when a flag is shown.
    assetsInlineLimit: (file) => (file.includes("flag-icons") ? false : undefined),
  },
  server: {
    host: "127.0.0.1",
    port: Number(process.env.VELMORA_VITE_PORT ?? 5173),
    proxy: {
      "/v1/ws": {
        target: backendUrl.replace(/^http/, "ws"),
        ws: true,
        // The backend checks the WebSocket's Origin; through the proxy the page's origin is vite's.
        configure: (proxy) => {
          proxy.on("proxyReqWs", (proxyReq) => proxyReq.setHeader("origin", backendUrl));
        },
      },
      "/v1": { target: backendUrl },
      "/files": { target: backendUrl },
      "/dev": { target: backendUrl },
    },
  },
  test: {
    environment: "happy-dom",
    include: ["src/**/*.test.{ts,tsx}"],
    restoreMocks: true,
    // Repository tests sign up real accounts; each password hash takes most of a second, more on
    // a loaded machine, so a test gets more than the default five seconds.
    testTimeout: 20_000,
  },
});
