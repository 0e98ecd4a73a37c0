// The browser builds' service worker: the app opens without a network. Built by vite-plugin-pwa, which
// puts the list of this build's files (the page, the hashed scripts, styles, images and fonts, the web
// app manifest and its icons) in place of `self.__WB_MANIFEST`.
import { clientsClaim } from "workbox-core";
import { ExpirationPlugin } from "workbox-expiration";
import {
  cleanupOutdatedCaches,
  getCacheKeyForURL,
  matchPrecache,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import {
  FFMPEG_CORE_CACHE,
  SHELL_MESSAGES,
  SHELL_NETWORK_TIMEOUT_MS,
  type ShellMessage,
} from "./app/shell_messages";

interface PrecacheEntry {
  url: string;
  revision: string | null;
}

/** What of the worker's scope this file uses (the project's types are the page's, not a worker's). */
interface WorkerScope {
  __WB_MANIFEST: PrecacheEntry[];
  skipWaiting(): Promise<void>;
  addEventListener(
    type: "message",
    listener: (event: { data: unknown; ports: readonly MessagePort[] }) => void,
  ): void;
}

const worker = self as unknown as WorkerScope;

// The page comes from the network whenever it answers, so a start after a release opens the release;
// the copy kept here, which names exactly the files kept with it, serves only when the network fails.
// Listed before the precache's own route, which would answer "/" with the kept page every time.
registerRoute(
  new NavigationRoute(
    async ({ request }) => {
      const fromNetwork = fetch(request);
      // Answered below, or let go once the kept page has served.
      fromNetwork.catch(() => {});
      const timeout = new Promise<undefined>((resolve) => setTimeout(resolve, SHELL_NETWORK_TIMEOUT_MS));
      try {
        const answer = await Promise.race([fromNetwork, timeout]);
        if (answer) return answer;
      } catch {
        // Offline or the server down: the kept page below.
      }
      const kept = await matchPrecache("/index.html");
      return kept ?? fromNetwork;
    },
    // The server's own pages (shared media, the service pages) are not the app.
    { denylist: [/^\/api\//, /^\/pages\//] },
  ),
);

registerRoute(
  ({ url }) => url.origin === location.origin && /^\/static\/ffmpeg-core-/.test(url.pathname),
  new CacheFirst({
    cacheName: FFMPEG_CORE_CACHE,
    // The script and the wasm of one release; an older pair goes when a newer one is fetched.
    plugins: [new ExpirationPlugin({ maxEntries: 2, purgeOnQuotaError: true })],
  }),
);

// The build writes the list over `self.__WB_MANIFEST`, word for word. No directory index and no clean
// addresses: "/" is the page, which only the route above may answer from the cache.
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST, { directoryIndex: "", cleanURLs: false });
cleanupOutdatedCaches();
// A first install takes the open page at once, so what it fetches from then on (FFmpeg's core) is kept.
clientsClaim();

worker.addEventListener("message", (event) => {
  const message = event.data as ShellMessage | null;
  if (message?.type === SHELL_MESSAGES.skipWaiting) void worker.skipWaiting();
  if (message?.type === SHELL_MESSAGES.keeps) {
    event.ports[0]?.postMessage(getCacheKeyForURL(message.url) !== undefined);
  }
});
