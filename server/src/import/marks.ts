import { createHash } from 'node:crypto';
import { type ListedItem, markFields } from './archive.ts';

/**
 * Bumped whenever the way items become shows changes, so every item is read again: 2 decodes
 * the HTML character references in titles, orders songs by track and leaves out dark items and
 * private files.
 */
export const readingVersion = 2;

export const sourceOf = (collection: string) => `archive:${collection}`;

export function hash(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('base64url').slice(0, 22);
}

/** Object keys sorted at every level, so the same listing always hashes the same. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (typeof value !== 'object' || value === null) return value;
  const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  return Object.fromEntries(entries.map(([k, v]) => [k, canonical(v)]));
}

/**
 * The first half of an item's mark: the reading version, the archive, and the listing's dates
 * that change with the item's content (see `markFields`). An item whose mark still matches is
 * not read again.
 */
export function listedMark(archiveBase: string, item: ListedItem): string {
  const dates = Object.fromEntries(markFields.map((field) => [field, item.listed[field] ?? null]));
  return hash([readingVersion, archiveBase, canonical(dates)]);
}

/** The second half of the mark of an item that gave no show. */
export const noShow = '-';

/** A mark is "<what the listing said> <what the show came to, or "-" for no show>". */
export function parseMark(mark: string | undefined): { listed: string; show: string } | null {
  const [listed, show] = mark?.split(' ') ?? [];
  return listed && show ? { listed, show } : null;
}
