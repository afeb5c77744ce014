import type { Rollup, Plugin } from "vite";

/**
 * Names in the page the file of the chunk group `group`, to be fetched beside the entry: a start
 * then need not wait for the entry's code to run before it asks for it. For the screens of a
 * signed-in start, which almost every start shows. Their styles come as stylesheets of the page,
 * small and fetched beside the entry's: the loader of a chunk waits for the load of any
 * stylesheet it has to add itself, a wait the first screen would otherwise make.
 */
export function preloadChunks(group: string): Plugin {
  let base = "/";
  return {
    name: "preload-chunks",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).filter(
          (out): out is Rollup.OutputChunk => out.type === "chunk" && !out.isEntry && out.name === group,
        );
        return chunks.flatMap((chunk) => [
          { tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: base + chunk.fileName } },
          ...[...(chunk.viteMetadata?.importedCss ?? [])].map((css) => ({
            tag: "link",
            attrs: { rel: "stylesheet", crossorigin: true, href: base + css },
          })),
        ]);
      },
    },
  };
}
