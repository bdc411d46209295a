/*
 * Turns command-line arguments into one import run and a numeric exit status. Arguments and
 * environment are first checked and gathered into one settings object, so a usage error returns 2
 * before the catalogue is touched. Then the schema is migrated, the store opened, and the archive
 * client and progress reporter are handed to either the whole-archive harvest or the import of
 * named collections. Client and importer share the same abort signal and reporter, and once the
 * store is open it is closed however the run ends.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from '../config.ts';
import { type DatabaseAddress, describeAddress } from '../db/address.ts';
import { migrateCatalogue, openCatalogueStore } from '../db/catalogue.ts';
import type { CatalogueStore } from '../store/store.ts';
import {
  ImportUsageError,
  isArchiveIdentifier,
  parseArchiveBase,
  parseSinceDate,
} from './archive.ts';
import { createArchiveClient, maxConcurrency } from './http.ts';
import { harvestArchive, importArchive, liveMusicArchive } from './importer.ts';
import { lineProgress, terminalProgress } from './progress.ts';

export const importHelp = `Velloria importer

Usage:
  npm run import -- archive <collection> [<collection> ...] [options]
  npm run import -- archive --all [options]      (or: archive ${liveMusicArchive})

Harvests each collection of the public recordings archive as one artist, one show per item,
into the catalogue. Items imported before and unchanged since are skipped, so an interrupted
run picks up where it stopped; a changed item has its show replaced. An item is read again
when its added, public or update date in the archive's listing changes.

--all harvests the whole Live Music Archive: every collection within "${liveMusicArchive}", as one
run; a run cut off goes on with the collections it had not finished.

Options:
  --all                every live-music collection of the archive
  --since YYYY-MM-DD   only items added or published on or after that day
  --archive-base URL   the archive's address (default https://archive.org)
  --database ADDRESS   the catalogue: a SQLite file or postgres://... (default:
                       DATABASE_URL, else data/catalogue.sqlite, the server's own)
  --contact TEXT       how the archive can reach you, sent in the User-Agent
                       (default: IMPORT_CONTACT)
  --concurrency N      requests at once, 1 to ${maxConcurrency} (default ${maxConcurrency})
  --force              read every listed item again
  --help               show this text

Exit status: 0 when every item was gone through, 1 when some failed (run again to retry
them), 2 for a usage error, 130 when interrupted.
`;

/**
 * What the run takes from its surroundings, passed in so it can be driven without a real process.
 * Help and progress go to stdout; stderr gets only usage and configuration errors.
 */
export interface CliIo {
  env: NodeJS.ProcessEnv;
  cwd: string;
  stdout: NodeJS.WriteStream | { write(text: string): unknown; isTTY?: boolean };
  stderr: { write(text: string): unknown };
  signal?: AbortSignal;
  /** Opens the catalogue (its schema in place); by default as the server does. */
  openStore?: (database: DatabaseAddress) => CatalogueStore;
  /** Client settings tests shorten (backoff steps, timeouts). */
  clientOverrides?: { baseDelayMs?: number; timeoutMs?: number; maxAttempts?: number };
  /**
   * Tested for truthiness, so 0 counts as unset and leaves the importer's own page size in force.
   */
  pageSize?: number;
}

/**
 * Gives '0' when package.json can't be read or parsed or has no string version, so a User-Agent
 * can still be built.
 */
function packageVersion(): string {
  try {
    // Resolved from this module's own location, not the working directory; moving the module to
    // another depth breaks the path and quietly yields '0'.
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'));
    return typeof pkg.version === 'string' ? pkg.version : '0';
  } catch {
    return '0';
  }
}

export function userAgent(contact: string | null): string {
  return `Velloria-importer/${packageVersion()} (+${contact ?? 'no contact given'})`;
}

/**
 * Number() turns an empty string into 0, which the lower bound refuses, and "two" into NaN, which
 * fails the integer test, as does "2.5".
 */
function parseConcurrency(text: string | undefined): number {
  if (text === undefined) return maxConcurrency;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > maxConcurrency) {
    throw new ImportUsageError(`--concurrency must be 1 to ${maxConcurrency}, not "${text}"`);
  }
  return value;
}

/** Runs the importer's command line; resolves to the exit status. */
export async function runImportCli(argv: string[], io: CliIo): Promise<number> {
  let parsed: ReturnType<typeof parse>;
  // Wrapped in a function so that `parsed` can take its exact type from the option table, while
  // the call itself happens inside the try, where a parse error becomes status 2.
  const parse = () =>
    parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        since: { type: 'string' },
        'archive-base': { type: 'string' },
        database: { type: 'string' },
        contact: { type: 'string' },
        concurrency: { type: 'string' },
        force: { type: 'boolean' },
        all: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  let settings: {
    collections: string[];
    /** The whole Live Music Archive, not named collections. */
    all: boolean;
    since: string | null;
    archiveBase: string;
    database: DatabaseAddress;
    contact: string | null;
    concurrency: number;
    force: boolean;
  };
  try {
    parsed = parse();
    // Comes before the positionals are looked at, so --help works without a source; an unknown
    // option beside it has already failed in parse().
    if (parsed.values.help) {
      io.stdout.write(importHelp);
      return 0;
    }
    const [source, ...collections] = parsed.positionals;
    if (source !== 'archive') {
      throw new ImportUsageError(
        source === undefined ? 'say what to import: archive' : `unknown source "${source}"`,
      );
    }
    // Naming the whole archive as the only collection means the same as --all.
    const all =
      parsed.values.all === true ||
      (collections.length === 1 && collections[0] === liveMusicArchive);
    if (all && collections.some((c) => c !== liveMusicArchive)) {
      throw new ImportUsageError(
        `--all takes every live-music collection; name no collections with it`,
      );
    }
    // Reached only with the --all flag and the name repeated; without the flag, a repeated name
    // leaves `all` false and is refused by the next check.
    if (all && collections.length > 1) {
      throw new ImportUsageError(`name ${liveMusicArchive} once`);
    }
    if (!all && collections.includes(liveMusicArchive)) {
      throw new ImportUsageError(
        `${liveMusicArchive} is the whole Live Music Archive: import it alone, or with --all`,
      );
    }
    if (collections.length === 0 && !all) {
      throw new ImportUsageError('name at least one collection, or --all');
    }
    const notIdentifier = collections.find((c) => !isArchiveIdentifier(c));
    if (notIdentifier !== undefined) {
      throw new ImportUsageError(`not an archive collection identifier: "${notIdentifier}"`);
    }
    // The fallback is chosen before trimming: a blank --contact overrides IMPORT_CONTACT and ends
    // up as null.
    const contact = (parsed.values.contact ?? io.env.IMPORT_CONTACT)?.trim() || null;
    // The contact is put inside parentheses in a header value, so a parenthesis or line break in
    // it would break that form.
    if (contact !== null && /[\r\n()]/.test(contact)) {
      throw new ImportUsageError('--contact must be one line without parentheses');
    }
    // Repeated names collapse to one, in the order first given, so "a b a" imports a, then b. With
    // `all` the list stays empty, since the harvest is called without one.
    settings = {
      collections: all ? [] : [...new Set(collections)],
      all,
      since: parsed.values.since === undefined ? null : parseSinceDate(parsed.values.since),
      archiveBase: parseArchiveBase(parsed.values['archive-base'] ?? 'https://archive.org'),
      // Read as the server reads DATABASE_URL, so both use the same catalogue by default.
      database: loadConfig({ DATABASE_URL: parsed.values.database ?? io.env.DATABASE_URL }, io.cwd)
        .database,
      contact,
      concurrency: parseConcurrency(parsed.values.concurrency),
      force: parsed.values.force ?? false,
    };
    if (settings.database.kind === 'sqlite' && settings.database.path === ':memory:') {
      throw new ImportUsageError('an import into :memory: would be lost; give a file or address');
    }
  } catch (err) {
    // Only errors the user can cure by changing the arguments or configuration become status 2;
    // others reject the returned promise.
    if (err instanceof ImportUsageError || err instanceof ConfigError || isParseArgsError(err)) {
      io.stderr.write(`${(err as Error).message}\n\nRun with --help for the options.\n`);
      return 2;
    }
    throw err;
  }

  const progress = io.stdout.isTTY
    ? terminalProgress(io.stdout as NodeJS.WriteStream)
    : lineProgress((line) => io.stdout.write(`${line}\n`));
  if (settings.contact === null) {
    progress.log('no --contact or IMPORT_CONTACT given: the archive cannot tell who is asking');
  }
  // Awaited before the store is opened, so that the store finds its schema in place; it also runs
  // when io.openStore is given.
  await migrateCatalogue(settings.database);
  const store = (io.openStore ?? openCatalogueStore)(settings.database);
  progress.log(`importing into ${describeAddress(settings.database)}`);
  try {
    // Overrides are spread after the user agent and concurrency and so could replace them, but not
    // the signal or the retry hook, which come later.
    const client = createArchiveClient({
      userAgent: userAgent(settings.contact),
      concurrency: settings.concurrency,
      ...io.clientOverrides,
      ...(io.signal ? { signal: io.signal } : {}),
      onRetry: (line) => progress.log(line),
    });
    // The one concurrency setting bounds the client's requests and also sets how many workers read
    // a collection's items.
    const common = {
      store,
      client,
      archiveBase: settings.archiveBase,
      since: settings.since,
      concurrency: settings.concurrency,
      force: settings.force,
      progress,
      ...(io.pageSize ? { pageSize: io.pageSize } : {}),
      ...(io.signal ? { signal: io.signal } : {}),
    };
    const result = settings.all
      ? await harvestArchive(common)
      : await importArchive({ ...common, collections: settings.collections });
    // Checked before failures, so an interrupted run gives 130 even if some items had failed.
    if (result.interrupted) {
      progress.log('interrupted: what was imported is kept; run again to go on');
      return 130;
    }
    // One failed item is enough: collections with 0 and 2 failures give status 1. Skipped items
    // don't count.
    const failed =
      result.error !== undefined ||
      result.collections.some((c) => c.failed > 0 || c.error !== null);
    return failed ? 1 : 0;
  } finally {
    // Runs on the early return of 130 too; the caller gets its status only after the store has
    // closed.
    progress.stop();
    await store.close();
  }
}

/**
 * Node marks these errors by a code such as ERR_PARSE_ARGS_UNKNOWN_OPTION, so the shared prefix
 * covers the whole family.
 */
function isParseArgsError(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS');
}
