import { version } from '../../../package.json';

/** The app's name and version, as the settings page shows them. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
}

export async function getPackageInfo(): Promise<PackageInfo> {
  return { appName: 'Velloria', packageName: 'velloria', version };
}
