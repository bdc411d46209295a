import { type DatabaseAddress, describeAddress } from './address.ts';
import { DatabaseFault, databaseFault, migrateCatalogue } from './catalogue.ts';
import { openReader } from './copy_read.ts';
import { keyOf, type Reader, type Row, tables, versionKey, type Writer } from './copy_tables.ts';
import { openWriter } from './copy_write.ts';

export interface CopyProgress {
  table: string;
  copied: number;
  total: number;
}

export interface CopyOptions {
  /** Overwrite a target that has a catalogue already. */
  replace?: boolean;
  batchSize?: number;
  onProgress?: (progress: CopyProgress) => void;
}

export class CopyRefused extends Error {
  override name = 'CopyRefused';
}

const sameDatabase = (a: DatabaseAddress, b: DatabaseAddress) =>
  a.kind === 'sqlite' && b.kind === 'sqlite'
    ? a.path === b.path
    : a.kind === 'postgres' && b.kind === 'postgres' && a.url === b.url;

/**
 * Copies a whole catalogue, ids and ordinals as they are, in batches, so its size is not
 * bounded by memory. The target is written in one transaction: it shows the old catalogue or
 * the whole new one, never a part. Returns the rows copied per table. A fault of either
 * database is a DatabaseFault naming it, the step, and what became of the target.
 */
export async function copyCatalogue(
  from: DatabaseAddress,
  to: DatabaseAddress,
  options: CopyOptions = {},
): Promise<Record<string, number>> {
  if (sameDatabase(from, to)) throw new CopyRefused('the source and the target are the same');
  const batchSize = options.batchSize ?? 5000;
  let step = from.kind === 'sqlite' ? 'opening the source' : 'connecting to the source';
  // Where the target stands, for the operator to know what a fault left there.
  let target: 'untouched' | 'committing' | 'committed' = 'untouched';
  const on = async <T>(address: DatabaseAddress, work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (err) {
      if (err instanceof CopyRefused) throw err;
      throw databaseFault(address, step, err, { connecting: /^(connecting|opening)/.test(step) });
    }
  };
  const source = <T>(work: () => Promise<T>) => on(from, work);
  const onTarget = <T>(work: () => Promise<T>) => on(to, work);

  let reader: Reader | null = null;
  let writer: Writer | null = null;
  try {
    reader = await source(() => openReader(from));
    const read = reader;
    await migrateCatalogue(to, { role: 'the target' });
    step = to.kind === 'sqlite' ? 'opening the target' : 'connecting to the target';
    writer = await onTarget(() => openWriter(to));
    const write = writer;
    step = 'checking the target';
    if (!options.replace && (await onTarget(() => write.rowCount())) > 0) {
      throw new CopyRefused(
        `${describeAddress(to)} has a catalogue already; give --replace to overwrite it`,
      );
    }
    const targetVersion = await onTarget(() => write.version());
    step = options.replace ? 'emptying the target' : 'starting the copy';
    await onTarget(() => write.begin(options.replace ?? false));
    const copied: Record<string, number> = {};
    let sourceVersion = 0;
    for (const table of tables) {
      step = `copying ${table.name}`;
      const total = await source(() => read.count(table));
      let done = 0;
      let after: Row | null = null;
      options.onProgress?.({ table: table.name, copied: 0, total });
      for (;;) {
        const start: Row | null = after;
        const rows = await source(() => read.batch(table, start, batchSize));
        if (rows.length === 0) break;
        const last = rows[rows.length - 1] as Row;
        after = keyOf(table, last);
        const kept =
          table.name === 'meta'
            ? rows.filter((row) => {
                if (row[0] !== versionKey) return true;
                sourceVersion = Number(row[1]);
                return false;
              })
            : rows;
        if (kept.length > 0) await onTarget(() => write.insert(table, kept));
        done += rows.length;
        options.onProgress?.({ table: table.name, copied: done, total });
      }
      const written = await onTarget(() => write.count(table));
      const expected = table.name === 'meta' ? done - (sourceVersion > 0 ? 1 : 0) : done;
      if (written !== expected || done !== total) {
        throw new Error(
          `copy of ${table.name}: read ${done} of ${total} rows and wrote ${written}; nothing was kept`,
        );
      }
      copied[table.name] = done;
    }
    // A target that had a catalogue gets a version it never had, so caches of it go stale.
    const version = targetVersion > 0 ? Math.max(sourceVersion, targetVersion + 1) : sourceVersion;
    step = 'building the indexes';
    await onTarget(() => write.finish(version));
    step = 'committing';
    target = 'committing';
    await onTarget(() => write.commit());
    target = 'committed';
    step = 'analysing the target';
    await onTarget(() => write.analyze());
    return copied;
  } catch (err) {
    await writer?.abort();
    if (!(err instanceof DatabaseFault)) throw err;
    // A lost connection rolls the transaction back, so only a fault at the commit leaves doubt.
    throw err.withOutcome(
      target === 'untouched'
        ? 'nothing was copied: the target keeps what it had'
        : target === 'committing'
          ? 'whether the copy was committed is not known: look at the target'
          : 'the copy itself is committed',
    );
  } finally {
    await writer?.close();
    await reader?.close();
  }
}
