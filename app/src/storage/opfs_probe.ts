import { describeError, opfsRoot } from './opfs_folder.ts';

// Whether a way of writing the private file system works here, found by doing it: a browser may
// name a method it then refuses (WebKitGTK has createSyncAccessHandle answer NotSupportedError),
// and a replace by moving a file over another must really replace it.

type SyncHandle = {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
};

const probeName = () => `.velloria-probe-${crypto.randomUUID()}`;

/** Null when writables commit here; else why not. */
export async function probeWritables(): Promise<string | null> {
  if (typeof FileSystemFileHandle === 'undefined') return 'This browser has no private file system';
  if (typeof FileSystemFileHandle.prototype.createWritable !== 'function') {
    return 'This browser has no writables in its private file system (createWritable is missing)';
  }
  return probe(async (root, name) => {
    const handle = await root.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    await writable.write('probe');
    await writable.close();
    return (await (await handle.getFile()).text()) === 'probe';
  }, 'a written file did not read back');
}

/** Null when sync access handles write here and a moved file replaces another; else why not. */
export async function probeSyncHandles(): Promise<string | null> {
  if (typeof FileSystemFileHandle === 'undefined') return 'This browser has no private file system';
  const prototype = FileSystemFileHandle.prototype as unknown as Record<string, unknown>;
  if (typeof prototype.createSyncAccessHandle !== 'function') {
    return 'This context has no sync access handles (createSyncAccessHandle is missing)';
  }
  if (typeof prototype.move !== 'function') {
    return 'This browser cannot move files in its private file system (move is missing)';
  }
  return probe(async (root, name) => {
    const put = async (file: string, text: string) => {
      const handle = await root.getFileHandle(file, { create: true });
      const access = await (
        handle as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }
      ).createSyncAccessHandle();
      try {
        access.write(new TextEncoder().encode(text), { at: 0 });
        await access.flush();
      } finally {
        await access.close();
      }
      return handle;
    };
    const target = await put(name, 'old');
    const moving = await put(`${name}.new`, 'new');
    await (
      moving as unknown as { move(folder: FileSystemDirectoryHandle, name: string): Promise<void> }
    ).move(root, name);
    return (await (await target.getFile()).text()) === 'new';
  }, 'a file moved over another did not replace it');
}

async function probe(
  attempt: (root: FileSystemDirectoryHandle, name: string) => Promise<boolean>,
  wrong: string,
): Promise<string | null> {
  let root: FileSystemDirectoryHandle;
  try {
    root = await opfsRoot();
  } catch (error) {
    return (error as Error).message;
  }
  const name = probeName();
  try {
    return (await attempt(root, name)) ? null : `The private file system failed a check: ${wrong}`;
  } catch (error) {
    return `The private file system failed a check: ${describeError(error)}`;
  } finally {
    await root.removeEntry(name).catch(() => {});
    await root.removeEntry(`${name}.new`).catch(() => {});
  }
}
