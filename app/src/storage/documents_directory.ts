/**
 * The app's private documents folder. Reads never fail: a missing or unreadable file reads as
 * "". A write replaces the whole file at once, so a reader sees the old or the new content.
 */
export interface DocumentsDirectory {
  readText(name: string): Promise<string>;
  /** The file's bytes as they are; no bytes when it is missing or unreadable. */
  readBytes(name: string): Promise<Uint8Array>;
  writeText(name: string, text: string): Promise<void>;
  writeBytes(name: string, bytes: Uint8Array): Promise<void>;
  appendText(name: string, text: string): Promise<void>;
  delete(name: string): Promise<void>;
  /** An address the page, and the lock screen, can load the file from. */
  urlOf(name: string): string;
  /**
   * Whether the addresses of `urlOf` load in this context now. In the browser a service worker
   * answers them, and none runs outside a secure context (a plain http LAN address) or before
   * it controls the page. Absent: they load wherever the files are read.
   */
  servesUrls?(): Promise<boolean>;
}
