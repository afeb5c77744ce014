import type { Plugin } from "vite";

/**
 * Marks the files of the chunk groups `groups` as all run at start: the browser then compiles
 * their functions on the thread that streams each file in, instead of one at a time on the page's
 * own thread at their first call. For the code of the first screen, which compiling on first call
 * held back by about a tenth of a cold start (a quarter with a slow processor).
 */
export function compileHints(groups: readonly string[]): Plugin {
  return {
    name: "compile-hints",
    apply: "build",
    // After the bundler's own last touches: the mark counts only at the very top of a file.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const out of Object.values(bundle))
          if (out.type === "chunk" && groups.includes(out.name))
            out.code = `//# allFunctionsCalledOnLoad\n${out.code}`;
      },
    },
  };
}
