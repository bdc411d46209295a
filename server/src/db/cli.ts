import { parseArgs } from 'node:util';
import {
  type DatabaseAddress,
  DatabaseAddressError,
  describeAddress,
  parseDatabaseAddress,
} from './address.ts';
import { DatabaseFault, migrateCatalogue } from './catalogue.ts';
import { CopyRefused, copyCatalogue } from './copy.ts';

const usage = `Catalogue database tools

  npm run db:migrate [-- --url ADDRESS]
      creates or upgrades the catalogue's schema; running it again changes nothing.
      ADDRESS defaults to DATABASE_URL, then data/catalogue.sqlite.

  npm run db:copy -- --from ADDRESS --to ADDRESS [--replace] [--batch N]
      copies a whole catalogue, ids and ordinals as they are, between SQLite and PostgreSQL
      (either way). A target with a catalogue is left alone unless --replace is given.

An ADDRESS is a SQLite file path (or file:path) or postgres://user:password@host/database.
A failure is one line on stderr and status 1 (DEBUG=1 adds the driver's stack); usage, 2.
`;

class UsageError extends Error {}

function address(text: string | undefined, what: string): DatabaseAddress {
  if (!text) throw new UsageError(`${what} is missing`);
  try {
    return parseDatabaseAddress(text);
  } catch (err) {
    if (err instanceof DatabaseAddressError) throw new UsageError(`${what}: ${err.message}`);
    throw err;
  }
}

const count = (n: number) => n.toLocaleString('en-US');

async function migrate(args: string[]) {
  const { values } = parseArgs({ args, options: { url: { type: 'string' } } });
  const target = address(
    values.url ?? (process.env.DATABASE_URL?.trim() || 'data/catalogue.sqlite'),
    '--url',
  );
  const applied = await migrateCatalogue(target);
  process.stdout.write(
    applied.length > 0
      ? `${describeAddress(target)}: applied schema version ${applied.join(', ')}\n`
      : `${describeAddress(target)}: schema up to date, nothing to do\n`,
  );
}

async function copy(args: string[]) {
  const { values } = parseArgs({
    args,
    options: {
      from: { type: 'string' },
      to: { type: 'string' },
      replace: { type: 'boolean', default: false },
      batch: { type: 'string' },
    },
  });
  const from = address(values.from, '--from');
  const to = address(values.to, '--to');
  const batchSize = values.batch === undefined ? undefined : Number(values.batch);
  if (batchSize !== undefined && !(Number.isInteger(batchSize) && batchSize > 0)) {
    throw new UsageError(`--batch must be a positive whole number, not "${values.batch}"`);
  }
  process.stderr.write(`copying ${describeAddress(from)} to ${describeAddress(to)}\n`);
  const started = performance.now();
  let lastLine = 0;
  const copied = await copyCatalogue(from, to, {
    replace: values.replace,
    batchSize,
    onProgress: ({ table, copied, total }) => {
      const now = performance.now();
      // A line a second, and one when each table is done.
      if (copied < total && now - lastLine < 1000) return;
      if (copied === 0 && total > 0) return;
      lastLine = now;
      const share = total > 0 ? ` (${Math.floor((copied / total) * 100)}%)` : '';
      process.stderr.write(`  ${table}: ${count(copied)} of ${count(total)}${share}\n`);
    },
  });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  process.stdout.write(
    `copied ${Object.entries(copied)
      .map(([table, n]) => `${count(n)} ${table}`)
      .join(', ')} in ${seconds} s\n`,
  );
}

async function main(argv: string[]) {
  const [command, ...args] = argv;
  if (command === 'migrate') return migrate(args);
  if (command === 'copy') return copy(args);
  throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
}

const tool = `db:${process.argv[2] === 'copy' ? 'copy' : 'migrate'}`;
const debug = /^(1|true|yes)$/i.test(process.env.DEBUG ?? '');

main(process.argv.slice(2)).catch((err) => {
  if (
    err instanceof UsageError ||
    err instanceof CopyRefused ||
    err?.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION'
  ) {
    process.stderr.write(`${err.message}\n\n${usage}`);
    process.exit(2);
  }
  // One line for the operator; the driver's stack only when asked for.
  const message = err instanceof DatabaseFault ? err.message : `failed: ${err?.message || err}`;
  process.stderr.write(`${tool} ${message.replace(/\s*\n\s*/g, ' ')}\n`);
  if (debug) process.stderr.write(`${(err?.cause ?? err)?.stack ?? err}\n`);
  process.exit(1);
});
