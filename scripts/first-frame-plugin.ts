// The build step that puts the first frame into index.html: the real components, rendered by
// src/shell/prerender.tsx in a server-side module runner, replace the empty mount, and the inline
// lines choosing among them go to the top of the head; the app's start module and the panes are
// module-preloaded beside the small entry; and the styles those modules bring are linked in the
// head, so the frame is drawn styled before any script runs.

import preact from "@preact/preset-vite";
import { createServer, type IndexHtmlTransformContext, type Plugin, type Rollup } from "vite";

const mountTag = '<div id="app"></div>';
const charsetTag = '<meta charset="UTF-8" />';
/** The modules the app's first drawing needs, as the build's chunk names them. */
const takeoverModules = ["src/shell/start-up.tsx", "src/shell/Panes.tsx"];

/** The chunks of `modules` and everything they import statically, in load order. */
function takeoverChunks(bundle: Rollup.OutputBundle): Rollup.OutputChunk[] {
  const chunks = Object.values(bundle).filter(
    (output): output is Rollup.OutputChunk => output.type === "chunk",
  );
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const found: Rollup.OutputChunk[] = [];
  const visit = (chunk: Rollup.OutputChunk) => {
    if (found.includes(chunk)) return;
    for (const file of chunk.imports) {
      const imported = byFile.get(file);
      if (imported) visit(imported);
    }
    found.push(chunk);
  };
  for (const module of takeoverModules) {
    const chunk = chunks.find((entry) =>
      entry.facadeModuleId?.replaceAll("\\", "/").endsWith(module),
    );
    if (!chunk) throw new Error(`first frame: no chunk for ${module}`);
    visit(chunk);
  }
  return found;
}

export function firstFramePlugin(): Plugin {
  let mode = "production";
  let base = "/";
  let root = process.cwd();
  return {
    name: "ravlin-first-frame",
    apply: "build",
    configResolved(config) {
      mode = config.mode;
      base = config.base;
      root = config.root;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html: string, context: IndexHtmlTransformContext) {
        if (!html.includes(mountTag) || !html.includes(charsetTag))
          throw new Error("first frame: index.html has no empty mount or no charset");
        const runner = await createServer({
          configFile: false,
          root,
          mode,
          logLevel: "error",
          appType: "custom",
          plugins: [preact()],
          server: { middlewareMode: true, hmr: false, ws: false, watch: null },
          optimizeDeps: { noDiscovery: true, include: [] },
        });
        let frame: { head: string; body: string };
        try {
          const module = (await runner.ssrLoadModule("/src/shell/prerender.tsx")) as {
            firstFrameMarkup(mountId: string): Promise<{ head: string; body: string }>;
          };
          frame = await module.firstFrameMarkup("app");
        } finally {
          await runner.close();
        }
        const links: string[] = [];
        if (context.bundle) {
          const chunks = takeoverChunks(context.bundle);
          const styles = new Set(
            chunks.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]),
          );
          for (const file of styles) {
            if (!html.includes(`${base}${file}"`))
              links.push(`<link rel="stylesheet" href="${base}${file}">`);
          }
          for (const chunk of chunks) {
            const tag = `<link rel="modulepreload" crossorigin href="${base}${chunk.fileName}">`;
            if (!html.includes(`${base}${chunk.fileName}"`)) links.push(tag);
          }
        }
        // The choice comes first in the head, where no style sheet holds it up.
        return html
          .replace(charsetTag, `${charsetTag}\n    ${frame.head}`)
          .replace("</head>", `    ${links.join("\n    ")}\n  </head>`)
          .replace(mountTag, frame.body);
      },
    },
  };
}
