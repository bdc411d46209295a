/** Names of files in the documents folder only: nothing that reaches another folder. */
export function isDocumentName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0')
  );
}

export function checkDocumentName(name: string): void {
  if (!isDocumentName(name)) {
    throw new Error(`Not a plain document name: ${JSON.stringify(name)}`);
  }
}

/**
 * Where the service worker answers documents of the browser's private file system: OPFS files
 * have no address of their own, and the lock screen loads artwork by address.
 */
export const documentsPath = '/documents/';

/** The address of a document: the folders inside the private file system, then its name. */
export function documentUrl(origin: string, folder: readonly string[], name: string): string {
  for (const segment of folder) checkDocumentName(segment);
  checkDocumentName(name);
  return `${origin}${documentsPath}${[...folder, name].map(encodeURIComponent).join('/')}`;
}

/**
 * The folders and the name a documents path stands for; null for any other path, or one that
 * would leave the private file system.
 */
export function documentPathParts(pathname: string): { folder: string[]; name: string } | null {
  if (!pathname.startsWith(documentsPath)) return null;
  const segments: string[] = [];
  for (const raw of pathname.slice(documentsPath.length).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (!isDocumentName(segment)) return null;
    segments.push(segment);
  }
  const name = segments.pop();
  return name === undefined ? null : { folder: segments, name };
}

const contentTypes: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  json: 'application/json',
  txt: 'text/plain; charset=utf-8',
};

/** The media type a document is served with, from its extension. */
export function documentContentType(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return contentTypes[extension] ?? 'application/octet-stream';
}
