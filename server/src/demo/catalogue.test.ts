/*
 * Checks the promises the generated demo catalogue makes to the rest of the demo: the same result
 * on every call, enough variety to exercise the app, and audio specs that agree with the song
 * data. Tests that span the catalogue use one flat list pairing each song with its audio spec,
 * while the per-artist tests walk the shows so that song order is kept.
 */
import { describe, expect, it } from 'vitest';
import { demoCatalogue, demoSampleRate } from './catalogue.ts';

const catalogue = demoCatalogue();
/**
 * Songs and specs are parallel arrays, paired by position; a show with too few specs would leave
 * `audio` undefined.
 */
const allSongs = catalogue.flatMap(({ shows }) =>
  shows.flatMap(({ show, audio }) =>
    show.songs.map((song, i) => ({ song, audio: audio[i], show })),
  ),
);

/** Seconds from a length text of either form the app reads. */
function lengthSeconds(text: string): number {
  // `1:05` gives 65, and `42.37` is read as it stands.
  const parts = text.split(':');
  return parts.length === 2 ? Number(parts[0]) * 60 + Number(parts[1]) : Number(text);
}

describe('demo catalogue', () => {
  it('is the same on every call, so audio can be made again from a path', () => {
    expect(demoCatalogue()).toEqual(catalogue);
  });

  it('has at least eight artists, one special, with orders that do not sort like the names', () => {
    expect(catalogue.length).toBeGreaterThanOrEqual(8);
    expect(catalogue.filter(({ artist }) => artist.special)).toHaveLength(1);
    const byName = [...catalogue].sort((a, b) =>
      a.artist.bandName.localeCompare(b.artist.bandName),
    );
    // Lower-cased first, because one artist's order is written without capitals.
    const byOrder = [...catalogue].sort((a, b) =>
      a.artist.order.toLowerCase().localeCompare(b.artist.order.toLowerCase()),
    );
    // "The Lantern Choir", for example, sorts under T by name but under L by order.
    expect(byOrder.map(({ artist }) => artist.bandIdx)).not.toEqual(
      byName.map(({ artist }) => artist.bandIdx),
    );
    // The collection is a folder in every audio path, so two artists must not share one.
    expect(new Set(catalogue.map(({ artist }) => artist.collection)).size).toBe(catalogue.length);
  });

  it.each(catalogue.map(({ artist, shows }) => [artist.bandName, shows] as const))(
    '%s has four or more shows in three or more years, of 5 to 12 songs',
    (_name, shows) => {
      expect(shows.length).toBeGreaterThanOrEqual(4);
      expect(new Set(shows.map(({ show }) => show.year)).size).toBeGreaterThanOrEqual(3);
      for (const { show } of shows) {
        expect(show.songs.length).toBeGreaterThanOrEqual(5);
        expect(show.songs.length).toBeLessThanOrEqual(12);
        expect(show.date?.startsWith(show.year)).toBe(true);
        expect(show.date).toMatch(/^\d{4}-\d\d-\d\d$/);
      }
    },
  );

  it('gives songs of 20 to 90 seconds whose length text matches their audio', () => {
    for (const { song, audio } of allSongs) {
      // A song without a spec counts as 0 seconds and fails the lower bound.
      const seconds = (audio?.sampleCount ?? 0) / demoSampleRate;
      expect(seconds).toBeGreaterThanOrEqual(20);
      expect(seconds).toBeLessThanOrEqual(90);
      // The text may be rounded, so half a second of difference is allowed.
      expect(Math.abs(lengthSeconds(song.length ?? '') - seconds)).toBeLessThanOrEqual(0.5);
    }
    const forms = new Set(
      allSongs.map(({ song }) => (song.length?.includes(':') ? 'm:ss' : 'seconds')),
    );
    // Both forms must occur, so that the app's reading of each is exercised; the next check also
    // wants a fraction.
    expect(forms).toEqual(new Set(['m:ss', 'seconds']));
    expect(allSongs.some(({ song }) => song.length?.includes('.'))).toBe(true);
  });

  it('has file names with spaces and songs without a title', () => {
    // The spaces stay plain in `name` too, so whoever builds a URL from it has to encode them.
    expect(allSongs.some(({ song }) => song.file?.includes(' ') && song.name.includes(' '))).toBe(
      true,
    );
    expect(allSongs.some(({ song }) => song.title === null && song.file)).toBe(true);
    // Names have to be unique over the whole catalogue, not just within a show, since each leads
    // to its own audio file.
    expect(new Set(allSongs.map(({ song }) => song.name)).size).toBe(allSongs.length);
  });

  it.each(catalogue.map(({ artist, shows }) => [artist.bandName, shows] as const))(
    '%s has a segue chain cut from one continuous piece',
    (_name, shows) => {
      let chains = 0;
      for (const { show, audio } of shows) {
        const titles = show.songs.map((song) => song.title ?? '');
        for (let i = 0; i < titles.length; i++) {
          // A chain starts at a title ending in `>` whose predecessor does not. Before the first
          // song the predecessor is undefined, so a chain may open a show.
          if (!titles[i]?.endsWith('>') || titles[i - 1]?.endsWith('>')) continue;
          let end = i;
          // Stops at the first title without `>`. For `A >`, `B >`, `C` at 0 to 2, `end` is 2: two
          // segues, and the slice below takes three songs.
          while (titles[end]?.endsWith('>')) end++;
          // Two or three segues, then a song that ends the chain.
          expect(end - i).toBeGreaterThanOrEqual(2);
          expect(end - i).toBeLessThanOrEqual(3);
          // Fails when a show's last title still ends in `>`, because that chain has no closing
          // song.
          expect(end).toBeLessThan(titles.length);
          const parts = audio.slice(i, end + 1);
          expect(new Set(parts.map((part) => part.pieceSeed)).size).toBe(1);
          parts.slice(1).forEach((part, k) => {
            const before = parts[k];
            // `k` counts from the second part, so `parts[k]` is the one before. After a first part
            // of 20 seconds, or 882,000 samples, the next must start at sample 882,000: no gap and
            // no overlap. The missing fades below keep the join unbroken.
            expect(part.startSample).toBe((before?.startSample ?? 0) + (before?.sampleCount ?? 0));
            expect(before?.fadeOut).toBe(false);
            expect(part.fadeIn).toBe(false);
          });
          chains++;
        }
      }
      expect(chains).toBeGreaterThanOrEqual(1);
    },
  );

  it('gives every song outside a chain music of its own', () => {
    // Counts seeds over all songs, chains included, so a lone song that reuses a chain's piece is
    // caught too.
    const seeds = new Map<number, number>();
    for (const { audio } of allSongs)
      seeds.set(audio?.pieceSeed ?? -1, (seeds.get(audio?.pieceSeed ?? -1) ?? 0) + 1);
    // Only a song outside a chain fades at both ends: a chain's first part lacks the fade out, its
    // last the fade in, and those between lack both.
    const alone = allSongs.filter(({ audio }) => audio?.fadeIn && audio.fadeOut);
    for (const { audio } of alone) expect(seeds.get(audio?.pieceSeed ?? -1)).toBe(1);
  });
});
