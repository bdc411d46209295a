import { seededRandom } from '../random.ts';
import type { NewArtist, NewShow, NewSong } from '../store/store.ts';

/**
 * The demo catalogue: fictional artists whose shows play with no network. It is
 * a pure function of the code, so the audio of any song can be made again from
 * its path alone.
 */

export const demoSampleRate = 44_100;
export const demoBitrateKbps = 64;

/** Bumped whenever the music or the layout below changes, so stale cached audio is never served. */
const demoAudioVersion = 'v1';

/** What to render for one song: a stretch of one piece of music. */
export interface DemoAudioSpec {
  /** Relative to the audio folder, "/"-separated. */
  path: string;
  pieceSeed: number;
  startSample: number;
  sampleCount: number;
  fadeIn: boolean;
  fadeOut: boolean;
}

export interface DemoShow {
  show: NewShow;
  audio: DemoAudioSpec[];
}

export interface DemoArtist {
  artist: NewArtist & { bandIdx: number };
  shows: DemoShow[];
}

interface ArtistPlan {
  bandIdx: number;
  bandName: string;
  order: string;
  collection: string;
  special?: boolean;
  years: number[];
  venues: string[];
}

// Orders follow how a record shop files them ("The" dropped, surnames first, one in lower
// case), so they do not sort like the names.
const plans: ArtistPlan[] = [
  {
    bandIdx: 3,
    bandName: 'The Lantern Choir',
    order: 'Lantern Choir',
    collection: 'LanternChoir',
    years: [1987, 1989, 1991],
    venues: ['Grange Hall', 'Riverside Ballroom', 'Old Mill Theatre'],
  },
  {
    bandIdx: 7,
    bandName: 'Marigold Static',
    order: 'Marigold Static',
    collection: 'MarigoldStatic',
    years: [1994, 1995, 1997, 1998],
    venues: ['The Foundry', 'Cedar Lounge'],
  },
  {
    bandIdx: 12,
    bandName: 'Dr. Wren & the Saltmarsh',
    order: 'Wren, Dr. & the Saltmarsh',
    collection: 'WrenSaltmarsh',
    years: [1972, 1973, 1976],
    venues: ['Harbour Pavilion', 'Lighthouse Tavern', 'Pier Nine'],
  },
  {
    bandIdx: 21,
    bandName: 'The Velvet Orchard',
    order: 'Velvet Orchard',
    collection: 'VelvetOrchard',
    years: [2001, 2003, 2004],
    venues: ['Apple Barn', 'Commons Green'],
  },
  {
    bandIdx: 34,
    bandName: 'Okapi Sunday',
    order: 'okapi sunday',
    collection: 'OkapiSunday',
    years: [2010, 2012, 2015, 2016],
    venues: ['Basement 12', 'The Glasshouse', 'Union Yard'],
  },
  {
    bandIdx: 58,
    bandName: 'Juniper Ferris Band',
    order: 'Ferris, Juniper Band',
    collection: 'JuniperFerris',
    years: [1981, 1983, 1984],
    venues: ['Crossroads Inn', 'Town Hall'],
  },
  {
    bandIdx: 115,
    bandName: 'Harbor Lights Revue',
    order: 'Harbor Lights Revue',
    collection: 'HarborLightsRevue',
    special: true,
    years: [1996, 1999, 2002],
    venues: ['Seawall Amphitheater', 'Marina Stage', 'Tidewater Hall'],
  },
  {
    bandIdx: 144,
    bandName: 'Copper Moth',
    order: 'Copper Moth',
    collection: 'CopperMoth',
    years: [2018, 2019, 2022, 2023],
    venues: ['Moth Room', 'Warehouse 4'],
  },
  {
    bandIdx: 201,
    bandName: 'Nine Mile Radio',
    order: '9 Mile Radio',
    collection: 'NineMileRadio',
    years: [1966, 1968, 1969],
    venues: ['Fillmore Annex', 'Elm Street Armory'],
  },
];

const titleWords = [
  ['Morning', 'Paper', 'Silver', 'Hollow', 'Copper', 'Lantern', 'Winter', 'Slow', 'Golden', 'Blue'],
  ['River', 'Kite', 'Glass', 'Road', 'Harbor', 'Garden', 'Engine', 'Sparrow', 'Ladder', 'Moon'],
  ['Waltz', 'Song', 'Blues', 'Reel', 'Jam', 'Hymn', 'Shuffle', 'Serenade', 'Stomp', 'Lullaby'],
];

const pad2 = (n: number) => String(n).padStart(2, '0');

function lengthText(samples: number, asMinutes: boolean): string {
  const seconds = samples / demoSampleRate;
  if (asMinutes) return `${Math.floor(seconds / 60)}:${pad2(Math.round(seconds % 60))}`;
  return String(Math.round(seconds * 100) / 100);
}

function buildArtist(plan: ArtistPlan, artistNumber: number): DemoArtist {
  const random = seededRandom(1000 + plan.bandIdx);
  const pickInt = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
  const pickWord = (list: readonly string[]) => list[Math.floor(random() * list.length)] ?? '';
  const title = () => titleWords.map(pickWord).slice(0, pickInt(2, 3)).join(' ');

  const showCount = Math.max(4, plan.years.length + 1);
  const shows: DemoShow[] = [];
  let pieceSeed = artistNumber * 10_000;
  const dates = new Set<string>();

  for (let s = 0; s < showCount; s++) {
    // Every year gets a show first; the rest go to random years.
    const year = plan.years[s < plan.years.length ? s : pickInt(0, plan.years.length - 1)] ?? 2000;
    // One show a day, so show names and file names never collide.
    let date: string;
    do date = `${year}-${pad2(pickInt(1, 12))}-${pad2(pickInt(1, 28))}`;
    while (dates.has(date));
    dates.add(date);
    const venue = pickWord(plan.venues);
    const showName = `${plan.collection.toLowerCase()}${date}`;
    const songCount = pickInt(5, 12);
    // The first show of every artist has a segue chain, so each artist has at least one.
    const chainLength = s === 0 || random() < 0.5 ? pickInt(3, 4) : 0;
    const chainStart = chainLength ? pickInt(0, songCount - chainLength) : -1;
    const spacedNames = random() < 0.5;

    const songs: NewSong[] = [];
    const audio: DemoAudioSpec[] = [];
    let chainCursor = 0;
    for (let t = 0; t < songCount; t++) {
      const inChain = t >= chainStart && t < chainStart + chainLength;
      const chainEnd = inChain && t === chainStart + chainLength - 1;
      const secondsWhole = random() < 0.4;
      // Mostly short songs, so the demo's audio stays small on disk.
      const spread = random() ** 2;
      const seconds = secondsWhole
        ? 20 + Math.round(70 * spread)
        : (2000 + Math.round(7000 * spread)) / 100;
      const sampleCount = Math.round(seconds * demoSampleRate);
      if (!inChain || t === chainStart) {
        pieceSeed += 1;
        chainCursor = 0;
      }
      const track = pad2(t + 1);
      const file = spacedNames
        ? `${plan.collection} ${date} d1 t${track}.mp3`
        : `${plan.collection.toLowerCase()}${date}d1t${track}.mp3`;
      const path = `demo/${demoAudioVersion}/${plan.collection}/${file}`;
      // Segues always carry their title; elsewhere a few songs lack one, so the file name stands in.
      const untitled = !inChain && random() < 0.12;
      songs.push({
        name: `/audio/${path}`,
        title: untitled ? null : inChain && !chainEnd ? `${title()} >` : title(),
        file,
        length: lengthText(sampleCount, secondsWhole && random() < 0.6),
        creator: plan.bandName,
        track: String(t + 1),
      });
      audio.push({
        path,
        pieceSeed,
        startSample: chainCursor,
        sampleCount,
        fadeIn: !inChain || t === chainStart,
        fadeOut: !inChain || chainEnd,
      });
      chainCursor += sampleCount;
    }
    shows.push({
      show: { year: String(year), date, album: `Live at ${venue}`, showName, songs },
      audio,
    });
  }

  return {
    artist: {
      bandIdx: plan.bandIdx,
      bandName: plan.bandName,
      order: plan.order,
      special: plan.special ?? false,
      collection: plan.collection,
    },
    shows,
  };
}

export function demoCatalogue(): DemoArtist[] {
  return plans.map(buildArtist);
}
