import cliProgress from 'cli-progress';
import type { CollectionCounts, ImportProgress } from './importer.ts';

const countsText = (c: CollectionCounts) =>
  `added ${c.added}, replaced ${c.replaced}, unchanged ${c.unchanged}, skipped ${c.skipped}, failed ${c.failed}`;

const gone = (c: CollectionCounts) => c.added + c.replaced + c.unchanged + c.skipped + c.failed;

/** A bar per collection on a terminal; log lines print above the bars. */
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
      byCollection.get(collection)?.update(gone(counts), { counts: countsText(counts) });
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
  const totals = new Map<string, number>();
  let lastAt = now();
  let lastGone = 0;
  // About twenty lines for a collection, however large, and one at least every `everyMs`.
  let everyItems = 50;
  return {
    start(collection, total) {
      totals.set(collection, total);
      everyItems = Math.max(50, Math.ceil(total / 20));
      lastAt = now();
      lastGone = 0;
      write(`${collection}: ${total} items listed`);
    },
    advance(collection, counts) {
      const done = gone(counts);
      if (done - lastGone < everyItems && now() - lastAt < everyMs) return;
      lastGone = done;
      lastAt = now();
      write(
        `${collection}: ${done}/${totals.get(collection) ?? '?'} items (${countsText(counts)})`,
      );
    },
    log: write,
    finish(collection, counts) {
      const total = totals.get(collection);
      const word = total !== undefined && gone(counts) < total ? 'stopped' : 'done';
      write(
        `${collection}: ${word}, ${gone(counts)}/${total ?? '?'} items (${countsText(counts)})`,
      );
    },
    stop() {},
  };
}
