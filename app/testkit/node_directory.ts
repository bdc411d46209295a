import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DocumentsDirectory } from '../src/storage/documents_directory.ts';
import { checkDocumentName } from '../src/storage/file_names.ts';
import { FileTurns } from '../src/storage/file_turns.ts';

/** The documents folder as a folder on disk, made on the first write. */
export class NodeDirectory implements DocumentsDirectory {
  readonly folder: string;
  // Changes to one file, one at a time in request order: an append copies the file, and a
  // write or delete landing between its copy and its rename would be undone by it.
  readonly #turns = new FileTurns();

  constructor(folder: string) {
    this.folder = resolve(folder);
  }

  #path(name: string): string {
    checkDocumentName(name);
    return join(this.folder, name);
  }

  async readText(name: string): Promise<string> {
    const path = this.#path(name);
    try {
      return await readFile(path, 'utf8');
    } catch {
      return '';
    }
  }

  async readBytes(name: string): Promise<Uint8Array> {
    const path = this.#path(name);
    try {
      const bytes = await readFile(path);
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } catch {
      return new Uint8Array(0);
    }
  }

  writeText(name: string, text: string): Promise<void> {
    return this.#inTurn(name, () => this.#replace(name, text));
  }

  writeBytes(name: string, bytes: Uint8Array): Promise<void> {
    return this.#inTurn(name, () => this.#replace(name, bytes));
  }

  // Whole or not at all, as the browser's folder commits one: appended in place, a write stopped
  // part-way (killed, disk full) would leave half a favorite, and shift every record after it.
  appendText(name: string, text: string): Promise<void> {
    return this.#inTurn(name, async () => {
      let old: Buffer;
      try {
        old = await readFile(this.#path(name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        old = Buffer.alloc(0);
      }
      await this.#replace(name, Buffer.concat([old, Buffer.from(text, 'utf8')]));
    });
  }

  delete(name: string): Promise<void> {
    return this.#inTurn(name, () => rm(this.#path(name), { force: true }));
  }

  urlOf(name: string): string {
    return pathToFileURL(this.#path(name)).href;
  }

  // A rename within one folder replaces the file at once, so a reader never sees half a write.
  async #replace(name: string, content: string | Uint8Array): Promise<void> {
    const path = this.#path(name);
    await mkdir(this.folder, { recursive: true });
    // Not derived from the name, so a long name still leaves room for the temporary one.
    const temp = join(this.folder, `.writing-${randomUUID()}.tmp`);
    try {
      await writeFile(temp, content, typeof content === 'string' ? 'utf8' : undefined);
      await rename(temp, path);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => {});
      throw error;
    }
  }

  #inTurn(name: string, operation: () => Promise<void>): Promise<void> {
    return this.#turns.run(name, operation);
  }
}
