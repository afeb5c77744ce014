import type { Plugin } from "vite";

/**
 * The code the page's entry imports without waiting (everything the first screen needs) as one
 * file, instead of the entry and a dozen small pieces it shares with code loaded later: each
 * piece costs a request and compresses worse on its own.
 */
export function startChunk(): { plugin: Plugin; test: (id: string) => boolean } {
  const start = new Set<string>();
  const plugin: Plugin = {
    name: "start-chunk",
    apply: "build",
    buildEnd() {
      start.clear();
      const queue = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry);
      for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
        if (start.has(id)) continue;
        start.add(id);
        queue.push(...(this.getModuleInfo(id)?.importedIds ?? []));
      }
    },
  };
  return { plugin, test: (id) => start.has(id) };
}
