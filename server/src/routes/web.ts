// Serving the built client under /app/web/ (index.html for any unknown path below it, so the
// client's own routes survive a reload), the redirect from /, and the health probe.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { healthSchema } from "../wire/app.ts";

export const webBasePath = "/app/web/";

export interface WebOptions {
  /** The built client; null or a folder without index.html serves a short notice instead. */
  webDir: string | null;
}

export const webRoutes: FastifyPluginAsyncTypebox<WebOptions> = async (app, options) => {
  app.get("/health", { schema: { response: { 200: healthSchema } } }, async () => ({
    ok: true as const,
  }));
  app.get("/", async (_request, reply) => reply.redirect(webBasePath, 302));

  app.get("/app/web", async (_request, reply) => reply.redirect(webBasePath, 301));

  const webDir = options.webDir;
  const built = webDir !== null && existsSync(join(webDir, "index.html"));
  if (!built) {
    app.get("/app/web/*", async (_request, reply) =>
      reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send("客户端尚未构建：请先运行 npm run build"),
    );
    return;
  }

  // Browsers ask for the site's icon at the root whatever the page says.
  const favicon = join(webDir, "favicon.ico");
  if (existsSync(favicon)) {
    const icon = readFileSync(favicon);
    app.get("/favicon.ico", async (_request, reply) =>
      reply.type("image/x-icon").header("cache-control", "public, max-age=86400").send(icon),
    );
  }

  await app.register(fastifyStatic, {
    root: webDir,
    prefix: webBasePath,
    index: ["index.html"],
    cacheControl: false,
    setHeaders(reply, path) {
      // Hashed assets never change; the page itself must be fetched anew to see a new build.
      // So is the offline worker, whose script names the build it caches.
      if (path.endsWith(".html") || path.endsWith("sw.js"))
        reply.header("cache-control", "no-cache");
      else if (path.includes(join(webDir, "assets"))) {
        reply.header("cache-control", "public, max-age=31536000, immutable");
      }
    },
  });
};

/** Unknown paths below the client's base get its page; the client routes from there. */
export function isClientPath(method: string, url: string): boolean {
  return (method === "GET" || method === "HEAD") && url.startsWith(webBasePath);
}
