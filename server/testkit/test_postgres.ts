import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

export interface TestDatabase {
  url: string;
  name: string;
  drop: () => Promise<void>;
}

export interface PostgresForTestFile {
  /** A new database of the throwaway cluster: with the catalogue's schema, or bare. */
  createDatabase(options?: { schema?: boolean }): Promise<TestDatabase>;
}

/**
 * The run's PostgreSQL cluster for a test file; null when there is none and none is required
 * (the file's tests are then skipped). Where it is required, the file fails with the reason.
 */
export function postgresForTests(): PostgresForTestFile | null {
  const provided = inject('postgres');
  if ('missing' in provided) {
    if (provided.required) throw new Error(provided.missing);
    return null;
  }
  const { adminUrl, template } = provided;
  return {
    async createDatabase({ schema = true } = {}) {
      const name = `velloria_test_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      try {
        // Names cannot be parameters; this one is made of [a-z0-9_] here and quoted anyway.
        await admin.query(
          `CREATE DATABASE ${admin.escapeIdentifier(name)} TEMPLATE ${admin.escapeIdentifier(
            schema ? template : 'template0',
          )}`,
        );
      } finally {
        await admin.end();
      }
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      return {
        url: url.href,
        name,
        async drop() {
          const client = new pg.Client({ connectionString: adminUrl });
          await client.connect();
          try {
            await client.query(
              `DROP DATABASE IF EXISTS ${client.escapeIdentifier(name)} WITH (FORCE)`,
            );
          } finally {
            await client.end();
          }
        },
      };
    },
  };
}
