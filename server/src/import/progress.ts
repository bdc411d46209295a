import cliProgress from 'cli-progress';
import type { CollectionCounts, HarvestCounts, ImportProgress } from './importer.ts';

const countsText = (c: CollectionCounts) =>
  `added ${c.added}, replaced ${c.replaced}, unchanged ${c.unchanged}, skipped ${c.skipped}, failed ${c.failed}`;

const gone = (c: CollectionCounts) => c.added + c.replaced + c.unchanged + c.skipped + c.failed;

/** "4h 05m", "12m 30s", "8s". */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  if (h > 0) return `${h}h ${String(m).padStart(2, '0')}m`;
  if (m > 0) return `${m}m ${String(s).padStart(2, '0')}s`;
  return `${s}s`;
}

/**
 * Items per second so far, and the time a harvest has left: the items listed and not yet gone
 * through, and for each collection not started, as many as the started ones held on average.
 */
export function harvestEstimate(
  counts: HarvestCounts,
  now = Date.now(),
): { rate: number; leftMs: number | null } {
  const elapsed = (now - counts.startedAt) / 1000;
  const rate = elapsed > 0 ? counts.items / elapsed : 0;
  if (counts.collectionsStarted === 0 || rate === 0) return { rate, leftMs: null };
  const notStarted = counts.collections - counts.doneBefore - counts.collectionsStarted;
  const perCollection = counts.itemsListed / counts.collectionsStarted;
  const itemsLeft = Math.max(0, counts.itemsListed - counts.items) + notStarted * perCollection;
  return { rate, leftMs: (itemsLeft / rate) * 1000 };
}

export function harvestText(counts: HarvestCounts, now = Date.now()): string {
  const { rate, leftMs } = harvestEstimate(counts, now);
  const left = leftMs === null ? 'time left unknown yet' : `about ${formatDuration(leftMs)} left`;
  return `${counts.items} items, ${rate.toFixed(1)}/s, ${left}`;
}

/**
 * A bar per collection on a terminal; log lines print above the bars. In a harvest, one bar for
 * the whole run, and a collection's bar only while it is under way.
 */
export function terminalProgress(stream: NodeJS.WriteStream): ImportProgress & { stop(): void } {
  const bars = new cliProgress.MultiBar(
    {
      stream,
      format: '{collection} [{bar}] {value}/{total} | {counts}',
      hideCursor: true,
      clearOnComplete: false,
    },
    cliProgress.Presets.shades_classic,
  );
  const byCollection = new Map<string, cliProgress.SingleBar>();
  let overall: cliProgress.SingleBar | null = null;
  return {
    start(collection, total) {
      byCollection.set(collection, bars.create(total, 0, { collection, counts: '' }));
    },
    advance(collection, counts) {
      byCollection.get(collection)?.update(gone(counts), { counts: countsText(counts) });
    },
    log(line) {
      bars.log(`${line}\n`);
    },
    finish(collection, counts) {
      const bar = byCollection.get(collection);
      if (overall && bar) {
        // Thousands of collections: each leaves a line, not a bar.
        bars.remove(bar);
        byCollection.delete(collection);
        bars.log(`${collection}: done (${countsText(counts)})\n`);
      } else {
        bar?.update(gone(counts), { counts: countsText(counts) });
      }
    },
    harvest(counts) {
      const payload = { collection: 'all collections', counts: harvestText(counts) };
      overall ??= bars.create(counts.collections, counts.collectionsDone, payload);
      overall.update(counts.collectionsDone, payload);
    },
    stop() {
      bars.stop();
    },
  };
}

/** Plain lines for logs and pipes: every line as it comes, progress now and then. */
export function lineProgress(
  write: (line: string) => void,
  { everyMs = 10_000, now = Date.now } = {},
): ImportProgress & { stop(): void } {
  // Per collection, as a harvest has more than one under way: about twenty lines for a
  // collection, however large, and one at least every `everyMs`.
  const shown = new Map<
    string,
    { total: number; every: number; lastAt: number; lastGone: number }
  >();
  let lastHarvestAt = Number.NEGATIVE_INFINITY;
  return {
    start(collection, total) {
      shown.set(collection, {
        total,
        every: Math.max(50, Math.ceil(total / 20)),
        lastAt: now(),
        lastGone: 0,
      });
      write(`${collection}: ${total} items listed`);
    },
    advance(collection, counts) {
      const done = gone(counts);
      const at = shown.get(collection);
      if (at && done - at.lastGone < at.every && now() - at.lastAt < everyMs) return;
      if (at) {
        at.lastGone = done;
        at.lastAt = now();
      }
      write(`${collection}: ${done}/${at?.total ?? '?'} items (${countsText(counts)})`);
    },
    log: write,
    harvest(counts) {
      const over = counts.collectionsDone === counts.collections;
      if (!over && now() - lastHarvestAt < everyMs) return;
      lastHarvestAt = now();
      write(
        `all: ${counts.collectionsDone}/${counts.collections} collections, ${harvestText(counts, now())}`,
      );
    },
    finish(collection, counts) {
      const total = shown.get(collection)?.total;
      shown.delete(collection);
      const word = total !== undefined && gone(counts) < total ? 'stopped' : 'done';
      write(
        `${collection}: ${word}, ${gone(counts)}/${total ?? '?'} items (${countsText(counts)})`,
      );
    },
    stop() {},
  };
}
