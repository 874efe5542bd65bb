/// <reference lib="webworker" />
import { clientsClaim } from "workbox-core";
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  matchPrecache,
  precacheAndRoute,
} from "workbox-precaching";
import { createPartialResponse } from "workbox-range-requests";
import { registerRoute } from "workbox-routing";
import {
  goesToTheNetworkOnly,
  isAppShellNavigation,
  isFallbackForMissingFile,
  SKIP_WAITING,
} from "./cache_rules";

// The service worker of the installed app: the whole build is precached at install, so the app starts
// and edits without a network; a new build waits until the user chooses to reload.

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

// First of all listeners: the server's own requests never reach a route, so nothing answers them
// from a cache and nothing stores them.
self.addEventListener("fetch", (event) => {
  if (goesToTheNetworkOnly(new URL(event.request.url), self.location.origin))
    event.stopImmediatePropagation();
});

// Byte ranges (a video element asks for its clip that way) are cut from the precached whole file;
// some browsers play a clip only from such partial answers.
registerRoute(
  ({ request, sameOrigin }) => sameOrigin && request.headers.has("range"),
  async ({ request }) => {
    const whole = await matchPrecache(request.url);
    return whole ? createPartialResponse(request, whole) : fetch(request);
  },
);

addPlugins([
  {
    cacheWillUpdate: async ({ request, response }) =>
      response.ok && !isFallbackForMissingFile(new URL(request.url), response) ? response : null,
  },
]);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The app's own page addresses all open the app shell.
registerRoute(
  ({ request, url }) => request.mode === "navigate" && isAppShellNavigation(url),
  createHandlerBoundToURL("index.html"),
);

self.addEventListener("message", (event) => {
  if (event.data?.type === SKIP_WAITING) void self.skipWaiting();
});

// The first install takes the open page at once, so it works offline from its first visit.
clientsClaim();
