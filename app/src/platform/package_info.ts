import { version } from '../../../package.json';

/** The app's name and version, as the settings page shows them. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  /** The build's number (the commit's short hash unless the build was given one); "" if unknown. */
  buildNumber?: string;
}

export async function getPackageInfo(): Promise<PackageInfo> {
  // Defined by the build (build_number_plugin.ts); absent under Node and in tests.
  const buildNumber = import.meta.env?.VITE_BUILD_NUMBER;
  return {
    appName: 'Velloria',
    packageName: 'velloria',
    version,
    buildNumber: typeof buildNumber === 'string' ? buildNumber : '',
  };
}
