import type { EngineEnvironment } from './environment.ts';

const appIconAsset = 'images/appicon.png';

/** The artwork file of each mode: the app icon under the mode's name, for the lock screen. */
export const artFiles = {
  discover: 'lumora_discovery.png',
  jams: 'lumora_jams.png',
  fullShow: 'lumora_fullshows.png',
  favorites: 'lumora_favorites.png',
} as const;

export type ArtworkEnvironment = Pick<EngineEnvironment, 'documents' | 'loadAsset' | 'log'>;

/**
 * Puts the app icon in the mode artwork files. A file that already holds exactly the icon's
 * bytes is left alone: every start used to rewrite all four, and the first song waited for it.
 */
export class ModeArtwork {
  #icon: Promise<Uint8Array> | null = null;
  readonly #checks = new Set<Promise<void>>();

  constructor(private readonly env: ArtworkEnvironment) {}

  /**
   * Makes `file` hold the icon and answers its address once the file holds a picture: a missing
   * file is waited for, while one with other bytes (a torn write, an older icon) is put right
   * behind the answer, since the lock screen can show it meanwhile. A failure costs the picture
   * only.
   */
  async ensure(file: string): Promise<string> {
    const { documents } = this.env;
    const held = documents.readBytes(file).catch(() => new Uint8Array(0));
    const check = this.#putIcon(file, held);
    this.#checks.add(check);
    void check.finally(() => this.#checks.delete(check));
    if ((await held).length === 0) await check;
    return documents.urlOf(file);
  }

  /** Resolves when every file asked for so far holds the icon (or failed to). */
  async settled(): Promise<void> {
    await Promise.all(this.#checks);
  }

  async #putIcon(file: string, held: Promise<Uint8Array>): Promise<void> {
    try {
      // The four files hold the same picture: it is loaded once.
      this.#icon ??= this.env.loadAsset(appIconAsset);
      const [icon, bytes] = await Promise.all([this.#icon, held]);
      if (!sameBytes(bytes, icon)) await this.env.documents.writeBytes(file, icon);
    } catch (error) {
      this.env.log.warn('engine: artwork file not written', { file, error: String(error) });
    }
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
