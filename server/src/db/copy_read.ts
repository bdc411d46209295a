import Database from 'better-sqlite3';
import type { DatabaseAddress } from './address.ts';
import { connectPostgres, type PostgresSession } from './catalogue.ts';
import { keyAfter, type Reader, type Row, type Table, tables } from './copy_tables.ts';

function sqliteReader(path: string): Reader {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  // One read transaction for the whole copy: later writers do not change what it sees.
  db.exec('BEGIN');
  db.prepare('SELECT 1 FROM meta LIMIT 1').get();
  const exists = (table: Table) =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table.name) !==
    undefined;
  const special = tables[0]?.columns.indexOf('special') ?? -1;
  return {
    async count(table) {
      if (!exists(table)) return 0;
      return (db.prepare(`SELECT COUNT(*) AS n FROM ${table.name}`).get() as { n: number }).n;
    },
    async batch(table, after, limit) {
      if (!exists(table)) return [];
      const where = after
        ? `WHERE ${keyAfter(
            table,
            table.key.map(() => '?'),
          )}`
        : '';
      const rows = db
        .prepare(
          `SELECT ${table.columns.join(', ')} FROM ${table.name} ${where}
           ORDER BY ${table.key.join(', ')} LIMIT ?`,
        )
        .raw()
        .all(...(after ?? []), limit) as Row[];
      if (table.name === 'artists') for (const row of rows) row[special] = row[special] === 1;
      return rows;
    },
    async close() {
      db.close();
    },
  };
}

async function postgresReader(session: PostgresSession): Promise<Reader> {
  await session.run((client) => client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY'));
  return {
    async count(table) {
      const { rows } = await session.run((client) =>
        client.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table.name}`),
      );
      return rows[0]?.n ?? 0;
    },
    async batch(table, after, limit) {
      const keys = table.key.map((_, i) => `$${i + 1}`);
      const where = after ? `WHERE ${keyAfter(table, keys)}` : '';
      const { rows } = await session.run((client) =>
        client.query<Row>({
          text: `SELECT ${table.columns.join(', ')} FROM ${table.name} ${where}
          ORDER BY ${table.key.join(', ')} LIMIT $${after ? keys.length + 1 : 1}`,
          values: [...(after ?? []), limit],
          rowMode: 'array',
        }),
      );
      return rows;
    },
    async close() {
      // Ending the connection ends its read-only transaction.
      await session.end();
    },
  };
}

export async function openReader(from: DatabaseAddress): Promise<Reader> {
  if (from.kind === 'sqlite') return sqliteReader(from.path);
  const session = await connectPostgres(from.url);
  try {
    return await postgresReader(session);
  } catch (err) {
    await session.end();
    throw err;
  }
}
