// What both private file system folders (writables, sync access handles) and the service worker
// share: opening the folder, reading and deleting a file, and telling the browser's errors apart.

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

/** The bytes of the folder's file `name`; none when it or the folder is missing, or unreadable. */
export async function readOpfsFile(segments: readonly string[], name: string): Promise<Uint8Array> {
  try {
    const folder = await openOpfsFolder(segments, false);
    if (!folder) return new Uint8Array(0);
    const file = await (await folder.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    return new Uint8Array(0);
  }
}

/**
 * Removes the folder's file `name`, through `remove` (which may wait for a file another context
 * holds); a missing file or folder is no error.
 */
export async function deleteOpfsFile(
  segments: readonly string[],
  name: string,
  remove: (folder: FileSystemDirectoryHandle) => Promise<void> = (folder) =>
    folder.removeEntry(name),
): Promise<void> {
  const folder = await openOpfsFolder(segments, false);
  if (!folder) return;
  try {
    // Files only: a folder of that name is not a document, and stays.
    await folder.getFileHandle(name);
    await remove(folder);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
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
