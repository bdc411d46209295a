/*
 * Mounts the whole home screen in a real browser, with browser file storage and a canned catalogue
 * answer, and inspects the rows that reach the DOM. Each test renders through one helper, which
 * leaves the root and host in module variables for the cleanup to take down. Rows appear some time
 * after rendering, so the tests poll for them before checking anything else.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { AudioService } from '../../audio_service/client.ts';
import type { CatalogueAnswer } from '../../catalogue/client.ts';
import { memoryLogger } from '../../platform/log.ts';
import { CounterStorage } from '../../storage/local_files.ts';
import { OpfsDirectory } from '../../storage/opfs_directory.ts';
import { newBandList } from '../band_info/band_maker.ts';
import { CheckBands } from './check_bands.tsx';

import '@ionic/react/css/core.css';
import '../../ui/theme.css';

// Keeps Ionic's own components from rendering message strings as HTML.
setupIonicReact({ innerHTMLTemplatesEnabled: false });

/** An artist-list answer with the given body, as the catalogue client hands it over. */
function answering(body: unknown): { artists: () => Promise<CatalogueAnswer> } {
  return { artists: async () => ({ status: 200, ok: true, json: async () => body }) };
}

declare global {
  interface Window {
    __injected?: boolean;
  }
}

let root: Root | null = null;
let host: HTMLElement | null = null;
afterEach(async () => {
  // Unmounts while the host is still in the document, so effect cleanups run against attached
  // elements.
  await act(async () => root?.unmount());
  host?.remove();
  for (const overlay of document.querySelectorAll('ion-alert, ion-toast')) overlay.remove();
  root = null;
});

async function renderHome(body: unknown, folder: string) {
  host = document.createElement('div');
  // The list builds rows according to its visible height, so the host needs a definite size.
  host.style.cssText = 'position:fixed;inset:0;width:390px;height:844px';
  document.body.append(host);
  // Each test passes its own folder name, which keeps stored files from carrying over between
  // tests.
  const storage = new CounterStorage(new OpfsDirectory({ folder: [folder] }), memoryLogger());
  // Past its first start: no welcome dialog over the list.
  await storage.writeHasOpenedBefore();
  const service = new AudioService(() => {
    throw new Error('this screen is not played here');
  });
  await act(async () => {
    root = createRoot(host as HTMLElement);
    root.render(
      <IonApp>
        <CheckBands
          storage={storage}
          service={service}
          entrypoint={() => {}}
          catalogue={answering(body)}
          getPackageInfo={async () => ({ appName: 'Velloria', packageName: 'v', version: '0' })}
          bands={newBandList()}
        />
      </IonApp>,
    );
  });
}

/**
 * Queries afresh on each call, because scrolling adds and removes row elements.
 */
const rows = () => [...document.querySelectorAll<HTMLButtonElement>('button.band-row')];

describe('the artist list', () => {
  it('shows catalogue text as text: markup in a name is neither parsed nor run', async () => {
    const hostile = '<img src=x onerror="window.__injected=true"><b>Bold</b>';
    await renderHome(
      [
        { band_name: hostile, band_idx: 1, order: 'a', special: 'false' },
        { band_name: 'Plain', band_idx: 2, order: 'b', special: 'false' },
      ],
      'hostile-names',
    );
    await expect.poll(() => rows().length).toBe(2);
    expect(rows()[0]?.textContent).toBe(hostile);
    expect(rows()[0]?.getAttribute('aria-description')).toBe(`Add ${hostile} to shuffle list`);
    expect(document.querySelector('.artist-list img, .artist-list b')).toBeNull();
    // A failed image load fires its error event later, so checking the flag at once could miss a
    // handler that was about to run.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(window.__injected).toBeUndefined();
  });

  it('builds only the rows in view of 10,000 artists, and the rest as they scroll in', async () => {
    // Padding to five digits makes text order match number order; unpadded, 10 would sort before
    // 2.
    const artists = Array.from({ length: 10_000 }, (_, i) => ({
      band_name: `Artist ${String(i).padStart(5, '0')}`,
      band_idx: i,
      order: String(i).padStart(5, '0'),
      special: 'false',
    }));
    await renderHome(artists, 'many-artists');
    await expect.poll(() => rows().length).toBeGreaterThan(0);
    // At 52 px a row, 844 px shows about 17 rows. With 6 extra on either side that is about 29,
    // which leaves some room under 40.
    expect(rows().length).toBeLessThan(40);
    expect(rows()[0]?.textContent).toBe('Artist 00000');

    const list = document.querySelector<HTMLElement>('[data-testid="artist-list"]');
    if (!list) throw new Error('no list');
    list.scrollTop = list.scrollHeight;
    await expect.poll(() => rows().some((row) => row.textContent === 'Artist 09999')).toBe(true);
    // Checked again at the end of the list, since rows left behind by the scroll would push the
    // count up.
    expect(rows().length).toBeLessThan(40);
  });
});
