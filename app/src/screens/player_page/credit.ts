import type { DisplayConfig } from '../../platform/app_config.ts';

/**
 * The credit line of a song, from its source page address: its ninth character names the
 * source ("a" the public recordings archive, "p" the second site, anything else the third). An
 * address of eight characters or fewer has no credit.
 */
export function sourceCredit(
  genre: string | undefined,
  names: DisplayConfig['creditNames'],
): string {
  const marker = (genre ?? '').charAt(8);
  if (marker === '') return '';
  const name = marker === 'a' ? names.archive : marker === 'p' ? names.secondSite : names.thirdSite;
  return `Powered by ${name}`;
}
