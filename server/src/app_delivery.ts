import { existsSync } from "node:fs";
import { relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { contentHashedPaths } from "./build_outputs";

/**
 * How the built app is delivered: the build's brotli and gzip copies of its text files when the
 * browser takes them, content-hashed files kept by browsers for good, and the few files whose names
 * stay the same from build to build asked for again on every load.
 */

/** Kept for good: such a file gets a new name whenever its content changes. */
export const KEEP_FOR_GOOD = "public, max-age=31536000, immutable";

/**
 * Files a browser must ask for on every load, by URL path: they name everything else, or carry live
 * settings.
 */
export const ASKED_ON_EVERY_LOAD: Readonly<Record<string, string>> = {
  "/index.html": "no-cache",
  // The service worker: checked on every start, so a new build is found at once.
  "/sw.js": "no-cache",
  // The settings carry the signing secret: asked for every time and never stored by any cache.
  "/app-config.json": "no-store",
};

/**
 * The Cache-Control of a file of the app; null leaves the default (max-age=0: revalidated with its
 * ETag and Last-Modified).
 */
export function cacheControlFor(urlPath: string, contentHashed: ReadonlySet<string>): string | null {
  return ASKED_ON_EVERY_LOAD[urlPath] ?? (contentHashed.has(urlPath) ? KEEP_FOR_GOOD : null);
}

/** Static files of the built app; unknown GET paths outside the API get index.html (client-side routes). */
export async function registerApp(app: FastifyInstance, appDir: string, apiPrefix: string): Promise<void> {
  const hasApp = existsSync(appDir);
  if (hasApp) {
    const contentHashed = contentHashedPaths(appDir);
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: false,
      index: ["index.html"],
      preCompressed: true,
      setHeaders: (reply: FastifyReply, filePath: string) => {
        const cacheControl = cacheControlFor(urlPathOf(appDir, filePath), contentHashed);
        if (cacheControl) reply.header("cache-control", cacheControl);
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const isPage = request.method === "GET" && !request.url.startsWith(`${apiPrefix}/`);
    if (isPage && hasApp && existsSync(`${appDir}/index.html`)) return reply.sendFile("index.html");
    return reply.code(404).send({ error: "Not Found" });
  });
}

/** The URL path a served file answers, whichever of its encoded copies was sent. */
function urlPathOf(appDir: string, filePath: string): string {
  return `/${relative(appDir, filePath).split(sep).join("/")}`.replace(/\.(br|gz)$/, "");
}
