import type { EngineEnvironment } from './environment.ts';

const appIconAsset = 'images/appicon.png';

/** The artwork file of each mode: the app icon under the mode's name, for the lock screen. */
export const artFiles = {
  discover: 'lumora_discovery.png',
  jams: 'lumora_jams.png',
  fullShow: 'lumora_fullshows.png',
  favorites: 'lumora_favorites.png',
} as const;

/** How long the start waits for a mode's picture file before it uses the app icon's own address. */
export const artworkWaitMs = 3000;

export type ArtworkEnvironment = Pick<
  EngineEnvironment,
  'documents' | 'loadAsset' | 'log' | 'clock' | 'placeholder'
>;

/**
 * Puts the app icon in the mode artwork files. A file that already holds exactly the icon's
 * bytes is left alone: every start used to rewrite all four, and the first song waited for it.
 * The files are a nicety for the lock screen: where they cannot be written (or storage does
 * not answer) the app icon's own address stands in, and playback never waits on them for long.
 */
export class ModeArtwork {
  #icon: Promise<Uint8Array> | null = null;
  readonly #checks = new Set<Promise<boolean>>();
  #serves: Promise<boolean> | null = null;

  constructor(private readonly env: ArtworkEnvironment) {}

  /**
   * Makes `file` hold the icon and answers its address once the file holds a picture: a missing
   * file is waited for, while one with other bytes (a torn write, an older icon) is put right
   * behind the answer, since the lock screen can show it meanwhile. A file that cannot be
   * written, or storage that keeps the answer back longer than `artworkWaitMs`, gets the app
   * icon's address instead.
   */
  async ensure(file: string): Promise<string> {
    const { documents, clock } = this.env;
    const fallback = this.fallbackUrl;
    const held = documents.readBytes(file).catch(() => new Uint8Array(0));
    void this.#served();
    const check = this.#putIcon(file, held);
    this.#checks.add(check);
    void check.finally(() => this.#checks.delete(check));
    const ready = (async () => {
      if ((await held).length === 0 && !(await check)) return fallback;
      // Without a service worker to answer them (a plain http address), the files' own
      // addresses load nothing.
      if (!(await this.#served())) return fallback;
      return documents.urlOf(file);
    })();
    const late = clock.sleep(artworkWaitMs).then(() => 'late' as const);
    const answer = await Promise.race([ready, late]);
    if (answer !== 'late') return answer;
    this.env.log.warn('engine: artwork file not ready, the app icon stands in', { file });
    return fallback;
  }

  /** Asked once for the four files, while their files are read. */
  #served(): Promise<boolean> {
    const { documents } = this.env;
    this.#serves ??= documents.servesUrls ? documents.servesUrls() : Promise.resolve(true);
    return this.#serves.catch(() => false);
  }

  /** The app icon as served with the app: always there, though not under the mode's name. */
  get fallbackUrl(): string {
    return new URL(appIconAsset, this.env.placeholder.pageUrl).href;
  }

  /** Resolves when every file asked for so far holds the icon (or failed to). */
  async settled(): Promise<void> {
    await Promise.all(this.#checks);
  }

  /** Whether the file holds the icon in the end. */
  async #putIcon(file: string, held: Promise<Uint8Array>): Promise<boolean> {
    try {
      // The four files hold the same picture: it is loaded once.
      this.#icon ??= this.env.loadAsset(appIconAsset);
      const [icon, bytes] = await Promise.all([this.#icon, held]);
      if (!sameBytes(bytes, icon)) await this.env.documents.writeBytes(file, icon);
      return true;
    } catch (error) {
      this.env.log.warn('engine: artwork file not written', { file, error: String(error) });
      return false;
    }
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
