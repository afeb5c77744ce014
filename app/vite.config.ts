import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { precompress } from "./build/precompress";
import { pwa } from "./build/pwa";

const LAUNCH = "src/launch/start.ts";

/**
 * The launch picture's script as an entry of its own, named in the page before the app's entry:
 * scripts of the page itself would be bundled into one, and the picture would wait for all of it.
 * What the picture needs (its script, the code that script imports, the style sheets) is named
 * first, so the browser's first connections fetch it ahead of the app's larger files.
 */
function launchScript(): Plugin {
  return {
    name: "launch-script",
    buildStart() {
      if (this.environment?.mode === "build") this.emitFile({ type: "chunk", id: LAUNCH, name: "launch" });
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === "chunk" && c.name === "launch");
        if (!chunk || chunk.type !== "chunk")
          return [{ tag: "script", attrs: { type: "module", src: base + LAUNCH }, injectTo: "head" }];
        const preloads = chunk.imports.map(
          (file) => `<link rel="modulepreload" crossorigin href="${base}${file}">`,
        );
        const sheets = html.match(/<link rel="stylesheet"[^>]*>/g) ?? [];
        const moved = [...preloads, ...sheets];
        const first = [`<script type="module" src="${base}${chunk.fileName}"></script>`, ...moved].join(
          "\n    ",
        );
        // The page names every tag on a line of its own.
        const page = html
          .split("\n")
          .filter((line) => !moved.includes(line.trim()))
          .join("\n");
        return page.replace(/<script type="module" crossorigin/, `${first}\n    $&`);
      },
    },
  };
}

const base = "/static/mail/";

/** This build's number: BUILD_NUMBER when given, else minutes from 1 January 2026 00:00 UTC. */
function buildNumber(): number {
  const given = Math.trunc(Number(process.env.BUILD_NUMBER));
  return given > 0 ? given : Math.floor((Date.now() - Date.UTC(2026, 0, 1)) / 60_000);
}

// The server serves the build at /static/mail/; the dev server forwards /api to a local server.
export default defineConfig({
  base,
  plugins: [react(), launchScript(), pwa(), precompress()],
  define: { __QUOR_BUILD__: JSON.stringify(buildNumber()) },
  build: { outDir: "dist", emptyOutDir: true, target: "es2022", sourcemap: false },
  server: { proxy: { "/api": "http://127.0.0.1:8080" } },
});
