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

/** Whether the catalogue holds the demo's artists, whose audio this server makes itself. */
export async function holdsDemoCatalogue(store: CatalogueStore): Promise<boolean> {
  const demo = new Set(demoCatalogue().map(({ artist }) => artist.collection));
  return (await store.listArtists()).some((artist) => demo.has(artist.collection));
}
