import { randomUUID } from 'node:crypto';
import { appendFile, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DocumentsDirectory } from './documents_directory.ts';
import { checkDocumentName } from './file_names.ts';

/** The documents folder as a folder on disk, made on the first write. */
export class NodeDirectory implements DocumentsDirectory {
  readonly folder: string;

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

  writeText(name: string, text: string): Promise<void> {
    return this.#replace(name, text);
  }

  writeBytes(name: string, bytes: Uint8Array): Promise<void> {
    return this.#replace(name, bytes);
  }

  async appendText(name: string, text: string): Promise<void> {
    const path = this.#path(name);
    await mkdir(this.folder, { recursive: true });
    await appendFile(path, text, 'utf8');
  }

  async delete(name: string): Promise<void> {
    await rm(this.#path(name), { force: true });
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
}
