/** One bundled package's licence, as the build lists them (app/licences_plugin.ts). */
export interface PackageLicence {
  name: string;
  version: string;
  /** The SPDX expression of its package.json, e.g. "MIT". */
  licence: string;
  /** Its licence file, or the licence expression when it ships none. */
  text: string;
}
