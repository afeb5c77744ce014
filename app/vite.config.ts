import { defineConfig } from "vite";
import { precompress } from "./build/precompress";
import { preloadChunks } from "./build/preloadChunks";
import { preactAliases } from "./build/preact";
import { pwa } from "./build/pwa";
import { chunkGroups } from "./build/chunks";
import { compileHints } from "./build/compileHints";

/** This build's number: BUILD_NUMBER when given, else minutes from 1 January 2026 00:00 UTC. */
function buildNumber(): number {
  const given = Math.trunc(Number(process.env.BUILD_NUMBER));
  return given > 0 ? given : Math.floor((Date.now() - Date.UTC(2026, 0, 1)) / 60_000);
}

// The screens of a signed-in start.
const HOME = ["/src/shell/HomeShell.tsx", "/src/root/SignedInLayer.tsx"];
const chunks = chunkGroups([
  { name: "start", roots: "entry" },
  { name: "home", roots: HOME },
]);

const shared = {
  base: "/static/mail/",
  resolve: { alias: preactAliases },
  define: { __QUOR_BUILD__: JSON.stringify(buildNumber()) },
};

// The server's renderer of a signed-in start page (`vite build --ssr`): the same components, in one
// file beside the build in a folder the server never serves.
const renderer = defineConfig({
  ...shared,
  ssr: { noExternal: true, target: "node" },
  build: {
    outDir: "dist/.render",
    emptyOutDir: true,
    copyPublicDir: false,
    target: "node20",
    sourcemap: false,
    rolldownOptions: { output: { entryFileNames: "start-page.js", codeSplitting: false } },
  },
});

// The server serves the build at /static/mail/; the dev server forwards /api to a local server.
export default defineConfig(({ isSsrBuild }) =>
  isSsrBuild
    ? renderer
    : {
        ...shared,
        plugins: [
          chunks.plugin,
          preloadChunks("home"),
          compileHints(["start", "home"]),
          pwa(),
          precompress(),
        ],
        build: {
          outDir: "dist",
          emptyOutDir: true,
          target: "es2022",
          sourcemap: false,
          // Every browser the build targets knows modulepreload.
          modulePreload: { polyfill: false },
          // The entry is named for the group it heads.
          rolldownOptions: {
            input: { start: "index.html" },
            output: { codeSplitting: { groups: chunks.groups } },
          },
        },
        server: { proxy: { "/api": "http://127.0.0.1:8080" } },
      },
);
