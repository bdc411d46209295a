import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AppOptions, buildApp } from '../src/app.ts';
import { openSqliteStore } from '../src/store/sqlite.ts';
import type { CatalogueStore, NewShow } from '../src/store/store.ts';

export { seededRandom } from '../src/random.ts';

/** A scratch folder removed by the returned function. */
export function scratchDir(prefix = 'velloria-'): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  // A write still under way (a test's last save, say) can add a file while the folder goes:
  // removal is tried again rather than failing the test.
  return {
    path,
    remove: () => rmSync(path, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }),
  };
}

/** A show of `songCount` songs with plain fields derived from the date. */
export function fixtureShow(
  date: string,
  songCount: number,
  extra: Partial<NewShow> = {},
): NewShow {
  return {
    year: date.slice(0, 4),
    date,
    album: `Live ${date}`,
    showName: `show${date}`,
    songs: Array.from({ length: songCount }, (_, i) => ({
      name: `https://archive.example/download/show${date}/track ${i + 1}.mp3`,
      title: `Song ${i + 1} of ${date}`,
      file: `track ${i + 1}.mp3`,
      length: `${100 + i}.5`,
      creator: 'Fixture Band',
      track: String(i + 1),
    })),
    ...extra,
  };
}

export interface TestServer {
  url: string;
  store: CatalogueStore;
  close: () => Promise<void>;
}

/** The real app on a loopback port over a SQLite file in a scratch folder. */
export async function startTestServer(
  options: Partial<AppOptions> & { fill?: (store: CatalogueStore) => Promise<void> } = {},
): Promise<TestServer> {
  const dir = scratchDir();
  const store = options.store ?? openSqliteStore(join(dir.path, 'catalogue.sqlite'));
  await options.fill?.(store);
  const app = await buildApp({ ...options, store });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    store,
    close: async () => {
      await app.close();
      await store.close();
      dir.remove();
    },
  };
}
