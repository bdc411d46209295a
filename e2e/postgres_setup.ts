import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { migratePostgres } from '../server/src/store/migrations.ts';
import { findPostgresBin, startThrowawayCluster } from '../server/testkit/throwaway_cluster.ts';

export type PostgresForTests =
  { adminUrl: string; template: string } | { missing: string; required: boolean };

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's throwaway PostgreSQL cluster, or why there is none. */
    postgres: PostgresForTests;
  }
}

/** The database every test database is copied from: the catalogue's schema, no rows. */
export const templateDatabase = 'velloria_template';

const isSet = (value: string | undefined) =>
  value !== undefined && value !== '' && value !== '0' && value !== 'false';

/**
 * Starts one throwaway PostgreSQL cluster for the run's tests and removes it afterwards.
 * Without PostgreSQL binaries its tests fail when CI or VELLORIA_REQUIRE_POSTGRES is set,
 * and are skipped with a notice otherwise.
 */
export default async function setup(project: TestProject) {
  const binDir = findPostgresBin();
  if (!binDir) {
    const required = isSet(process.env.CI) || isSet(process.env.VELLORIA_REQUIRE_POSTGRES);
    const missing =
      'PostgreSQL binaries (initdb, pg_ctl, postgres) were not found ' +
      (process.env.VELLORIA_POSTGRES_BIN
        ? `in VELLORIA_POSTGRES_BIN (${process.env.VELLORIA_POSTGRES_BIN})`
        : "on PATH or under /usr/lib/postgresql/*/bin; install Debian's postgresql package");
    process.stderr.write(
      `\n${required ? 'FAILING' : 'SKIPPING'} the PostgreSQL tests: ${missing}\n\n`,
    );
    project.provide('postgres', { missing, required });
    return;
  }
  const started = performance.now();
  const cluster = await startThrowawayCluster(binDir);
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${templateDatabase}`);
    } finally {
      await admin.end();
    }
    const template = new pg.Client({ connectionString: cluster.urlFor(templateDatabase) });
    await template.connect();
    try {
      await migratePostgres(template);
    } finally {
      await template.end();
    }
  } catch (err) {
    await cluster.stop();
    throw err;
  }
  if (process.env.VELLORIA_PG_TIMING) {
    process.stderr.write(
      `PostgreSQL test cluster up in ${Math.round(performance.now() - started)} ms ` +
        `(${binDir}, as ${cluster.osUser})\n`,
    );
  }
  project.provide('postgres', { adminUrl: cluster.adminUrl, template: templateDatabase });
  return () => cluster.stop();
}
