// What both private file system folders (writables, sync access handles) and the service worker
// share: opening the folder, and telling the browser's errors apart.

/** Why the private file system cannot be had here, or null when it can be asked for. */
export function opfsMissingReason(): string | null {
  if (globalThis.isSecureContext === false) {
    return 'The private file system needs a secure context (https or localhost), and this page is not one';
  }
  if (typeof globalThis.navigator?.storage?.getDirectory !== 'function') {
    return 'This browser has no private file system (navigator.storage.getDirectory is missing)';
  }
  return null;
}

/** The root of the origin's private file system; the error says why it cannot be had. */
export async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  const missing = opfsMissingReason();
  if (missing) throw new Error(missing);
  try {
    return await navigator.storage.getDirectory();
  } catch (error) {
    // WebKit builds with it switched off for the page's storage answer UnknownError, say.
    throw new Error(`The private file system refused to open: ${describeError(error)}`);
  }
}

/** The folder's handle, or null when it does not exist and `create` is false. */
export async function openOpfsFolder(
  segments: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle | null> {
  let folder = await opfsRoot();
  for (const segment of segments) {
    try {
      folder = await folder.getDirectoryHandle(segment, { create });
    } catch (error) {
      if (!create && isNotFound(error)) return null;
      throw error;
    }
  }
  return folder;
}

export function isNotFound(error: unknown): boolean {
  return errorName(error) === 'NotFoundError';
}

/**
 * A file taken by another context: a sync access handle or writable open on it (Chromium says
 * NoModificationAllowedError, WebKit InvalidStateError for an access handle already active).
 */
export function isBusy(error: unknown): boolean {
  const name = errorName(error);
  return name === 'NoModificationAllowedError' || name === 'InvalidStateError';
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

/** The error's message, after its name when that tells the kind (a DOMException's does). */
export function describeError(error: unknown): string {
  if (error instanceof DOMException) return `${error.name}: ${error.message}`;
  if (error instanceof Error)
    return error.name === 'Error' ? error.message : `${error.name}: ${error.message}`;
  return String(error);
}

/** The names in a folder; the DOM types here lack the folder's async iteration. */
export async function entryNames(folder: FileSystemDirectoryHandle): Promise<string[]> {
  const names: string[] = [];
  for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
    names.push(name);
  }
  return names;
}
