import { resolve } from 'node:path';

/** Where a catalogue lives: a SQLite file (or `:memory:`) or a PostgreSQL database. */
export type DatabaseAddress = { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string };

export class DatabaseAddressError extends Error {
  override name = 'DatabaseAddressError';
}

const postgresScheme = /^postgres(ql)?:\/\//i;
const anyScheme = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * Reads a database address: `postgres://` or `postgresql://` for PostgreSQL, otherwise
 * a SQLite file path (relative to `cwd`), optionally written `file:path`.
 */
export function parseDatabaseAddress(text: string, cwd = process.cwd()): DatabaseAddress {
  const value = text.trim();
  if (value === '') throw new DatabaseAddressError('the database address is empty');
  if (postgresScheme.test(value)) {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new DatabaseAddressError(
        `not a valid PostgreSQL address: "${redactDatabaseUrl(value)}"`,
      );
    }
    if (!url.hostname && !url.searchParams.get('host')) {
      throw new DatabaseAddressError(
        `a PostgreSQL address needs a host: "${redactDatabaseUrl(value)}"`,
      );
    }
    return { kind: 'postgres', url: value };
  }
  if (value === ':memory:') return { kind: 'sqlite', path: value };
  let path = value;
  if (value.startsWith('file://')) path = decodeURIComponent(value.slice('file://'.length));
  else if (value.startsWith('file:')) path = value.slice('file:'.length);
  if (anyScheme.test(path) || path === '') {
    throw new DatabaseAddressError(`unsupported database address "${redactDatabaseUrl(value)}"`);
  }
  return { kind: 'sqlite', path: resolve(cwd, path) };
}

/** The address with any password replaced, fit for logs and messages. */
export function redactDatabaseUrl(text: string): string {
  // Done on the text rather than through URL, so a malformed address is redacted too. The last
  // "@" ends the user part, since passwords are often written with a raw "@" in them; when an
  // "@" comes later, in the query say, this hides more than needed, never less.
  let out = text;
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(text);
  if (scheme) {
    const rest = text.slice(scheme[0].length);
    const at = rest.lastIndexOf('@');
    const colon = at >= 0 ? rest.slice(0, at).indexOf(':') : -1;
    if (colon >= 0) out = `${scheme[0]}${rest.slice(0, colon)}:***@${rest.slice(at + 1)}`;
  }
  return out.replace(/([?&]password=)[^&#]*/gi, '$1***');
}

/** How an address is shown: the path of a file, or the redacted URL. */
export function describeAddress(address: DatabaseAddress): string {
  return address.kind === 'sqlite' ? address.path : redactDatabaseUrl(address.url);
}
