import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlibConstants } from "node:zlib";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { ChunkingContext } from "rolldown";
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

/** The page's entry, and the app's start module that it loads. */
const PAGE_ENTRY = resolve(import.meta.dirname, "src/boot.ts");
const APP_START = resolve(import.meta.dirname, "src/main.tsx");
/**
 * What a signed-in person sees first, by screen: home, the profile steps, the preference steps,
 * and the trait schema the steps read.
 */
const SIGNED_IN_STARTS: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries({
    home: "src/shell/home-route.tsx",
    profile: "src/profile/screens/profile-editor-route.tsx",
    preferences: "src/preferences/screens/preferences-screen.tsx",
    schema: "assets/data/ui_schema_payload.json?raw",
  }).map(([name, path]) => [name, resolve(import.meta.dirname, path)]),
);
/** The element of the page that lists the chunks of the screens after sign-in (see signed-in-screens.ts). */
const SIGNED_IN_CHUNKS_ID = "velmora-signed-in-chunks";

/**
 * The page's entry is tiny and loads the app with a dynamic import; the page names the app's
 * scripts as module preloads and its style sheets as links too, so the browser fetches them
 * alongside the entry instead of after it has run.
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
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = bundle[fileName];
          if (chunk?.type !== "chunk" || files.has(fileName)) return;
          files.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const imported of chunk.imports) visit(imported);
        };
        // The app's start module only: the entry's other dynamic imports load after sign-in.
        for (const dynamic of entry.dynamicImports) {
          const chunk = bundle[dynamic];
          if (chunk?.type === "chunk" && chunk.moduleIds.includes(APP_START)) visit(dynamic);
        }
        for (const own of [entry.fileName, ...entry.imports]) files.delete(own);
        // The chunks of the screens after sign-in, named for the entry to fetch ahead once the
        // session is known to be live (a list the page does not run).
        const signedIn = Object.values(bundle)
          .flatMap((c) =>
            c.type === "chunk" && c.name.startsWith("screens-")
              ? [c.fileName, ...(c.viteMetadata?.importedCss ?? [])]
              : [],
          )
          .map((file) => `/${file}`)
          .sort();
        return [
          {
            tag: "script",
            attrs: { type: "application/json", id: SIGNED_IN_CHUNKS_ID },
            children: JSON.stringify(signedIn),
            injectTo: "head" as const,
          },
          ...[...styles].map((file) => ({
            tag: "link",
            attrs: { rel: "stylesheet", crossorigin: true, href: `/${file}` },
            injectTo: "head" as const,
          })),
          ...[...files].map((file) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
            injectTo: "head" as const,
          })),
        ];
      },
    },
  };
}

/**
 * The chunks, in few large pieces where a page needs them together instead of dozens of small
 * shared ones, for fewer requests:
 * - everything the app's start module imports statically, i.e. what the first page runs, in two
 *   chunks (libraries and our own code); the page entry's own few modules stay with the entry,
 *   so it still runs before the rest has loaded;
 * - what the screens after sign-in import statically: our own code by the screens that use it
 *   (home's alone, the profile steps' alone, the preference steps' alone, and what more than one
 *   of them uses), so that opening one screen runs no code of the others, and the libraries they
 *   use in one more chunk (nearly all of them are used by all three). All of these are fetched
 *   ahead together once the session is known to be live (see signed-in-screens.ts); each runs
 *   when a screen that needs it first shows.
 * What loads later (dialogs, pickers, the other pages) stays split as the bundler sees fit.
 */
function chunkName(): (id: string, ctx: ChunkingContext) => string | null {
  let groups: { firstPage: Set<string>; signedIn: Map<string, string> } | null = null;
  const closure = (starts: string[], ctx: ChunkingContext) => {
    const found = new Set<string>();
    const visit = (moduleId: string) => {
      if (found.has(moduleId)) return;
      found.add(moduleId);
      for (const imported of ctx.getModuleInfo(moduleId)?.importedIds ?? []) visit(imported);
    };
    for (const start of starts) visit(start);
    return found;
  };
  return (id, ctx) => {
    if (groups === null) {
      const entry = closure([PAGE_ENTRY], ctx);
      const firstPage = closure([APP_START], ctx);
      for (const own of entry) firstPage.delete(own);
      // Each module after sign-in, with the names of the screens that reach it.
      const users = new Map<string, string[]>();
      for (const [name, start] of Object.entries(SIGNED_IN_STARTS)) {
        for (const moduleId of closure([start], ctx)) {
          if (entry.has(moduleId) || firstPage.has(moduleId)) continue;
          users.set(moduleId, [...(users.get(moduleId) ?? []), name]);
        }
      }
      const signedIn = new Map(
        [...users].map(([moduleId, names]) => [
          moduleId,
          moduleId.includes("/node_modules/")
            ? "screens-libraries"
            : `screens-${names.length === 1 ? names[0] : "shared"}`,
        ]),
      );
      groups = { firstPage, signedIn };
    }
    if (groups.firstPage.has(id)) return id.includes("/node_modules/") ? "libraries" : "app";
    return groups.signedIn.get(id) ?? null;
  };
}

/**
 * Every text file of the build is written compressed beside itself too (`.br`, `.gz`), at the
 * settings the backend would use, so the backend serves them at once instead of compressing the
 * whole build when it starts.
 */
function precompress(): Plugin {
  let outDir = "dist";
  const compressible = /\.(html|js|mjs|css|json|webmanifest|svg|txt)$/;
  const files = async (dir: string): Promise<string[]> => {
    const entries = await readdir(dir, { withFileTypes: true });
    const nested = await Promise.all(
      entries.map((e) => (e.isDirectory() ? files(join(dir, e.name)) : Promise.resolve([join(dir, e.name)]))),
    );
    return nested.flat();
  };
  return {
    name: "velmora-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const brotli = promisify(brotliCompress);
      const gzipped = promisify(gzip);
      const texts = (await files(outDir)).filter((f) => compressible.test(f));
      await Promise.all(
        texts.map(async (file) => {
          const bytes = await readFile(file);
          if (bytes.length < 512) return;
          const [br, gz] = await Promise.all([
            brotli(bytes, {
              params: {
                [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
                [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            }),
            gzipped(bytes, { level: 9 }),
          ]);
          await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
        }),
      );
    },
  };
}

/**
 * The router's package names no production build for bundlers, so its development build (with its
 * development warnings) would be bundled; built pages take the production one.
 */
function productionRouter(): Plugin {
  const development = fileURLToPath(import.meta.resolve("react-router"));
  return {
    name: "velmora-production-router",
    apply: "build",
    config: () => ({
      resolve: {
        alias: [
          {
            find: /^react-router$/,
            replacement: development.replace(`${sep}development${sep}`, `${sep}production${sep}`),
          },
        ],
      },
    }),
  };
}

export default defineConfig({
  plugins: [react(), contentSecurityPolicy(), serviceWorker(), preloadApp(), productionRouter(), precompress()],
  build: {
    outDir: process.env.VELMORA_APP_OUT_DIR ?? "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: chunkName(), debugName: "pages", includeDependenciesRecursively: false }],
        },
      },
    },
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
