// The build step that asks the browser to compile a chunk's functions when the chunk loads rather
// than at their first call. The conversation view is fetched ahead while the list is idle; its
// functions compiled at the tap would add some 6 ms to the opening. V8 reads the
// hint from a comment on the chunk's first line; other engines ignore it.

import type { Plugin } from "vite";

const hint = "//# allFunctionsCalledOnLoad\n";

/** `modules`: the source paths, from the project's root, whose chunks are compiled on load. */
export function eagerCompilePlugin(modules: readonly string[]): Plugin {
  let root = "";
  return {
    name: "ravlin-eager-compile",
    apply: "build",
    configResolved(config) {
      root = config.root.replaceAll("\\", "/");
    },
    generateBundle: {
      // After the step that writes the preload list at the top of each chunk: first is first.
      order: "post",
      handler(_options, bundle) {
        const wanted = new Set(modules.map((module) => `${root}/${module}`));
        const found = new Set<string>();
        for (const output of Object.values(bundle)) {
          if (output.type !== "chunk" || output.facadeModuleId === null) continue;
          const facade = output.facadeModuleId.replaceAll("\\", "/");
          if (!wanted.has(facade)) continue;
          found.add(facade);
          // After minifying, which would drop the comment.
          output.code = hint + output.code;
        }
        const missing = [...wanted].filter((module) => !found.has(module));
        if (missing.length > 0) this.error(`no chunk starts at ${missing.join(", ")}`);
      },
    },
  };
}
