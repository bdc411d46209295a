/// <reference lib="webworker" />
// The page's own worker for the private file system where it only has sync access handles, which
// the page's main thread cannot open.

import { describeError } from './opfs_folder.ts';
import { probeSyncHandles } from './opfs_probe.ts';
import { OpfsSyncDirectory } from './opfs_sync_directory.ts';
import type { StorageReply, StorageRequest } from './storage_worker_protocol.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
// One directory per folder, so the operations on one file keep the order the page asked them in.
const directories = new Map<string, OpfsSyncDirectory>();

function directory(folder: string[]): OpfsSyncDirectory {
  const key = JSON.stringify(folder);
  let found = directories.get(key);
  if (!found) {
    found = new OpfsSyncDirectory({ folder });
    directories.set(key, found);
  }
  return found;
}

async function answer(request: StorageRequest): Promise<Uint8Array | string | null | undefined> {
  switch (request.op) {
    case 'probe':
      return probeSyncHandles();
    case 'readBytes':
      return directory(request.folder).readBytes(request.name);
    case 'delete':
      return void (await directory(request.folder).delete(request.name));
    case 'writeBytes':
      return void (await directory(request.folder).writeBytes(request.name, request.bytes));
    case 'appendText':
      return void (await directory(request.folder).appendText(request.name, request.text));
  }
}

scope.addEventListener('message', (event: MessageEvent<StorageRequest>) => {
  const request = event.data;
  // Called at once, not after an await: the directory queues each file's operations in the
  // order they are called, which is the order the page sent them.
  answer(request).then(
    (value) => {
      const reply: StorageReply = { id: request.id, ok: true, value };
      const transfer = value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [];
      scope.postMessage(reply, transfer);
    },
    (error: unknown) => {
      const reply: StorageReply = { id: request.id, ok: false, error: describeError(error) };
      scope.postMessage(reply);
    },
  );
});
