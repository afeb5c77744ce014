import type { Rollup, Plugin } from "vite";

/**
 * Names in the page the files of the chunk group `group` and of the modules `roots` it was
 * gathered from (each loaded on demand through a small file of its own), to be fetched beside the
 * entry: a start then need not wait for the entry's code to run before it asks for them. For the
 * screens of a signed-in start, which almost every start shows.
 */
export function preloadChunks(group: string, roots: readonly string[]): Plugin {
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
          (out): out is Rollup.OutputChunk =>
            out.type === "chunk" &&
            !out.isEntry &&
            (out.name === group || roots.some((root) => out.facadeModuleId?.endsWith(root))),
        );
        return chunks.flatMap((chunk) => [
          { tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: base + chunk.fileName } },
          ...[...(chunk.viteMetadata?.importedCss ?? [])].map((css) => ({
            tag: "link",
            attrs: { rel: "preload", as: "style", crossorigin: true, href: base + css },
          })),
        ]);
      },
    },
  };
}
