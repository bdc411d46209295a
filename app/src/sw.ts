import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { documentsStoreHeader } from './storage/documents_served.ts';
import { documentContentType, documentPathParts, documentsPath } from './storage/file_names.ts';
import {
  readDocumentRecord,
  readStoreChoice,
  type StoreChoice,
} from './storage/indexeddb_directory.ts';
import { openOpfsFolder } from './storage/opfs_folder.ts';

// The project compiles with the page's types; these are the few service worker ones used here.
interface ServiceWorkerScope {
  /** The app shell's files, listed by the build. */
  __WB_MANIFEST: (PrecacheEntry | string)[];
  readonly location: Location;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}
declare const self: ServiceWorkerScope;

// The documents folder's files, first: the lock screen loads the artwork by address.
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

/**
 * A document from the store the app chose for them: the private file system (both of the app's
 * ways of writing it keep the same files, and a service worker reads them with getFile) or
 * IndexedDB. Before any choice, either one that holds the file.
 */
async function documentResponse(pathname: string): Promise<Response> {
  const parts = documentPathParts(pathname);
  if (!parts) return notFound();
  let choice: StoreChoice | null = null;
  try {
    choice = await readStoreChoice();
  } catch {
    // No database here: the private file system is then the only store.
  }
  if (choice !== 'indexeddb') {
    const file = await opfsFile(parts.folder, parts.name).catch(() => null);
    if (file) return documentFound(parts.name, file, 'opfs');
  }
  if (choice !== 'opfs') {
    const bytes = await readDocumentRecord(parts.folder, parts.name).catch(() => null);
    if (bytes)
      return documentFound(parts.name, new Blob([bytes as Uint8Array<ArrayBuffer>]), 'indexeddb');
  }
  return notFound();
}

async function opfsFile(folder: string[], name: string): Promise<File | null> {
  const found = await openOpfsFolder(folder, false);
  return found ? (await found.getFileHandle(name)).getFile() : null;
}

function documentFound(name: string, body: Blob, store: StoreChoice): Response {
  return new Response(body, {
    headers: {
      'Content-Type': documentContentType(name),
      'Content-Length': String(body.size),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      [documentsStoreHeader]: store,
    },
  });
}

function notFound(): Response {
  return new Response('No such document', {
    status: 404,
    headers: {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      [documentsStoreHeader]: 'none',
    },
  });
}
