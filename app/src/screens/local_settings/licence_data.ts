import licencesJson from 'virtual:licences';
import type { PackageLicence } from './package_licence.ts';

export type { PackageLicence };

/** The entries of the build's licence list that have every field; nothing else is shown. */
export function parseLicences(json: string): PackageLicence[] {
  const data: unknown = JSON.parse(json);
  if (!Array.isArray(data)) return [];
  return data.filter(
    (entry): entry is PackageLicence =>
      typeof entry === 'object' &&
      entry !== null &&
      ['name', 'version', 'licence', 'text'].every(
        (key) => typeof (entry as Record<string, unknown>)[key] === 'string',
      ),
  );
}

/** The licences of the packages this build of the app ships, made when it was built. */
export function bundledLicences(): PackageLicence[] {
  return parseLicences(licencesJson);
}
