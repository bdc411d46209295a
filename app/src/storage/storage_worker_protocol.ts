// The messages between the page and its storage worker (storage_worker.ts).

export type StorageRequest =
  | { id: number; op: 'probe' }
  | { id: number; op: 'readBytes' | 'delete'; folder: string[]; name: string }
  | { id: number; op: 'writeBytes'; folder: string[]; name: string; bytes: Uint8Array }
  | { id: number; op: 'appendText'; folder: string[]; name: string; text: string };

export type StorageReply =
  | { id: number; ok: true; value?: Uint8Array | string | null }
  | { id: number; ok: false; error: string };
