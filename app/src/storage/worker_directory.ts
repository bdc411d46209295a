import type { DocumentsDirectory } from './documents_directory.ts';
import { documentsServed } from './documents_served.ts';
import { checkDocumentName, documentUrl } from './file_names.ts';
import type { StorageReply, StorageRequest } from './storage_worker_protocol.ts';

export interface WorkerDirectoryOptions {
  folder?: readonly string[];
  origin?: string;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
/** A request without its id. */
type Ask = DistributiveOmit<StorageRequest, 'id'>;

const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * The page's side of its storage worker: the page's main thread has no sync access handles, so
 * where they are the private file system's only way to write, the worker holds them and this
 * forwards each operation to it. Many directories may share one worker.
 */
export class StorageWorkerClient {
  readonly #make: () => Worker;
  #worker: Worker | null = null;
  #broken: Error | null = null;
  #next = 1;
  readonly #pending = new Map<number, Pending>();

  constructor(make: () => Worker) {
    this.#make = make;
  }

  /** Null when the worker can write with sync access handles; else why not. */
  probe(): Promise<string | null> {
    return this.ask({ op: 'probe' }) as Promise<string | null>;
  }

  ask(request: Ask, transfer: Transferable[] = []): Promise<unknown> {
    if (this.#broken) return Promise.reject(this.#broken);
    const worker = this.#start();
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id }, transfer);
    });
  }

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = this.#make();
    worker.addEventListener('message', (event: MessageEvent<StorageReply>) => {
      const reply = event.data;
      const pending = this.#pending.get(reply.id);
      if (!pending) return;
      this.#pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(new Error(reply.error));
    });
    worker.addEventListener('error', (event) => {
      // A worker that could not load answers nothing: every call fails with the reason.
      event.preventDefault();
      this.#fail(new Error(`The storage worker failed: ${event.message || 'it did not load'}`));
    });
    this.#worker = worker;
    return worker;
  }

  /** Ends the worker; calls still waiting, and any after, fail. */
  close(): void {
    this.#fail(new Error('The storage worker was closed'));
  }

  #fail(error: Error): void {
    this.#broken = error;
    this.#worker?.terminate();
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }
}

/** A documents folder kept by the storage worker with sync access handles. */
export class WorkerDirectory implements DocumentsDirectory {
  readonly folder: readonly string[];
  readonly #origin: string;
  readonly #client: StorageWorkerClient;

  constructor(client: StorageWorkerClient, options: WorkerDirectoryOptions = {}) {
    this.folder = [...(options.folder ?? [])];
    for (const segment of this.folder) checkDocumentName(segment);
    this.#origin = options.origin ?? globalThis.location.origin;
    this.#client = client;
  }

  async readText(name: string): Promise<string> {
    return decoder.decode(await this.readBytes(name));
  }

  async readBytes(name: string): Promise<Uint8Array> {
    checkDocumentName(name);
    try {
      const bytes = await this.#ask({ op: 'readBytes', name });
      return bytes instanceof Uint8Array ? bytes : new Uint8Array(0);
    } catch {
      return new Uint8Array(0);
    }
  }

  writeText(name: string, text: string): Promise<void> {
    return this.#write(name, new TextEncoder().encode(text));
  }

  writeBytes(name: string, bytes: Uint8Array): Promise<void> {
    // A copy of just the view's bytes, handed over to the worker rather than copied again.
    return this.#write(name, bytes.slice());
  }

  async appendText(name: string, text: string): Promise<void> {
    checkDocumentName(name);
    await this.#ask({ op: 'appendText', name, text });
  }

  async delete(name: string): Promise<void> {
    checkDocumentName(name);
    await this.#ask({ op: 'delete', name });
  }

  urlOf(name: string): string {
    return documentUrl(this.#origin, this.folder, name);
  }

  servesUrls(): Promise<boolean> {
    return documentsServed(this.#origin);
  }

  async #write(name: string, bytes: Uint8Array): Promise<void> {
    checkDocumentName(name);
    await this.#ask({ op: 'writeBytes', name, bytes }, [bytes.buffer as ArrayBuffer]);
  }

  #ask(request: DistributiveOmit<Ask, 'folder'>, transfer: Transferable[] = []): Promise<unknown> {
    return this.#client.ask({ ...request, folder: [...this.folder] } as Ask, transfer);
  }
}
