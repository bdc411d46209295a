import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { documentContentType, documentPathParts, documentsPath } from './storage/file_names.ts';

// The project compiles with the page's types; these are the few service worker ones used here.
interface ServiceWorkerScope {
  /** The app shell's files, listed by the build. */
  __WB_MANIFEST: (PrecacheEntry | string)[];
  readonly location: Location;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}
declare const self: ServiceWorkerScope;

// Files of the private file system, first: the lock screen loads the artwork by address.
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname.startsWith(documentsPath),
  ({ url }) => documentResponse(url.pathname),
);

// The app shell only. Audio and catalogue answers are never cached: they go to the network
// untouched, so their byte ranges, ETags and no-store answers work as the server means them.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// App routes open the app offline too; server paths and files are not the app's to answer.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/(?:audio|collection|band_id|documents|health)(?:\/|$)/, /\/[^/]*\.[^/]*$/],
  }),
);

// A new version waits until the app's pages are closed, unless a page asks for it now: swapping
// the files under a running player could leave it without the chunks it loads later.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
// On first install nothing controls the open page yet: take it, so it works offline at once.
clientsClaim();

async function documentResponse(pathname: string): Promise<Response> {
  const parts = documentPathParts(pathname);
  if (!parts) return notFound();
  try {
    let folder = await navigator.storage.getDirectory();
    for (const segment of parts.folder) folder = await folder.getDirectoryHandle(segment);
    const file = await (await folder.getFileHandle(parts.name)).getFile();
    return new Response(file, {
      headers: {
        'Content-Type': documentContentType(parts.name),
        'Content-Length': String(file.size),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      },
    });
  } catch {
    return notFound();
  }
}

function notFound(): Response {
  return new Response('No such document', {
    status: 404,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}
