import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

const LAUNCH = "src/launch/start.ts";

/**
 * The launch picture's script as an entry of its own, named in the page before the app's entry:
 * scripts of the page itself would be bundled into one, and the picture would wait for all of it.
 */
function launchScript(): Plugin {
  return {
    name: "launch-script",
    buildStart() {
      if (this.environment?.mode === "build") this.emitFile({ type: "chunk", id: LAUNCH, name: "launch" });
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === "chunk" && c.name === "launch");
        const src = base + (chunk ? chunk.fileName : LAUNCH);
        return [{ tag: "script", attrs: { type: "module", src }, injectTo: "head-prepend" }];
      },
    },
  };
}

const base = "/static/mail/";

// The server serves the build at /static/mail/; the dev server forwards /api to a local server.
export default defineConfig({
  base,
  plugins: [react(), launchScript()],
  build: { outDir: "dist", emptyOutDir: true, target: "es2022", sourcemap: false },
  server: { proxy: { "/api": "http://127.0.0.1:8080" } },
});
