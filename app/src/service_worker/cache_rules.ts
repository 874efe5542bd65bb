/**
 * What the service worker may answer from its cache. Everything the serving server computes per
 * request (the generation API, discovery, the deployment settings with the signing secret) always goes
 * to the network and is never stored: an offline answer from a cache would be stale or a lie.
 */

/** Same-origin paths the server answers itself, each with everything below it. */
export const SERVER_PATHS = ["/vexora", "/endpoint", "/app-config.json"] as const;

/** True for a request the worker must leave alone: another origin, or one of the server's paths. */
export function goesToTheNetworkOnly(url: URL, appOrigin: string): boolean {
  if (url.origin !== appOrigin) return true;
  return SERVER_PATHS.some((path) => url.pathname === path || url.pathname.startsWith(path + "/"));
}

/** Page addresses the app shell answers: no file name (a file that is not precached goes to the network). */
export function isAppShellNavigation(url: URL): boolean {
  return !/\.[^/]*$/.test(url.pathname);
}

/**
 * A page the server sent in place of a missing file (its fallback for unknown paths): storing it
 * would break the app offline, so the whole new version is refused and the old one stays.
 */
export function isFallbackForMissingFile(url: URL, response: Response): boolean {
  const type = response.headers.get("content-type") ?? "";
  return type.startsWith("text/html") && !/(\.html|\/)$/.test(url.pathname);
}

/** The message a page sends when the user chose to switch to a waiting new version. */
export const SKIP_WAITING = "SKIP_WAITING";
