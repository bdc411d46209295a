import pg from 'pg';

/**
 * Ids are bigint in the schema; JavaScript numbers hold every id the store hands out exactly,
 * and a larger one is refused rather than rounded to another id.
 */
function parseBigint(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`catalogue: id ${text} is too large`);
  return value;
}

/** Whether an id can be in the schema at all; one that cannot names no row. */
export const fitsBigint = (n: number) => Number.isSafeInteger(n);

const bigintOid = 20;
export const postgresTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === bigintOid && format !== 'binary'
      ? parseBigint
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};
