import type { Plugin } from "vite";

/** Module ids a group starts from: the page's entry, or modules named by how their path ends. */
type Roots = "entry" | readonly string[];

/**
 * Code that is needed together, each group as one file: the entry with everything it imports
 * without waiting (the first screen), then the screens of a signed-in start. Left to itself the
 * bundler cuts them into dozens of small pieces they share with code loaded later; each piece
 * costs a request (a browser opens six at a time to one server) and compresses worse on its own.
 * A module goes to the first group that reaches it.
 */
export function chunkGroups(groups: readonly { name: string; roots: Roots }[]): {
  plugin: Plugin;
  groups: { name: string; test: (id: string) => boolean }[];
} {
  const members = groups.map(() => new Set<string>());
  const plugin: Plugin = {
    name: "chunk-groups",
    apply: "build",
    buildEnd() {
      const taken = new Set<string>();
      const ids = [...this.getModuleIds()];
      groups.forEach(({ roots }, i) => {
        const group = members[i]!;
        group.clear();
        const queue = ids.filter((id) =>
          roots === "entry" ? this.getModuleInfo(id)?.isEntry : roots.some((end) => id.endsWith(end)),
        );
        for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
          if (taken.has(id)) continue;
          taken.add(id);
          group.add(id);
          queue.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
      });
    },
  };
  return {
    plugin,
    groups: groups.map(({ name }, i) => ({ name, test: (id: string) => members[i]!.has(id) })),
  };
}
