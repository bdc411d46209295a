import type { CatalogueStore } from '../store/store.ts';
import { demoCatalogue } from './catalogue.ts';

/** Fills an empty catalogue with the demo catalogue; returns whether it did. */
export async function seedDemoCatalogue(store: CatalogueStore): Promise<boolean> {
  if (!(await store.isEmpty())) return false;
  for (const { artist, shows } of demoCatalogue()) {
    await store.addArtist(artist);
    for (const { show } of shows) await store.addShow(artist.bandIdx, show);
  }
  return true;
}
