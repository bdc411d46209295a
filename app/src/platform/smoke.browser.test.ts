/*
 * Checks that the browser accepts MP3 for Media Source Extensions and that the catalogue lists
 * enough artists.
 */
import { expect, inject, it } from 'vitest';

it('reaches the demo catalogue and can feed its MP3s to Media Source Extensions', async () => {
  expect(MediaSource.isTypeSupported('audio/mpeg')).toBe(true);
  const artists = await (await fetch(`${inject('catalogueUrl')}/collection/artists`)).json();
  expect(artists.length).toBeGreaterThanOrEqual(8);
});
