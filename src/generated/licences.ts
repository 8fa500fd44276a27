// Stand-in for the licence data. build/licences.ts (a Vite plugin) serves this
// module with the real data: the licences of the packages the bundle carries
// (in the dev server, those of the same bundle, built in memory).
// Type checks and unit tests, which run without the plugin, see no data.

export interface PackageLicence {
  name: string;
  version: string;
  /** The licence as the package declares it (an SPDX expression, mostly). */
  licence: string;
  /** The package's own licence file, else the standard text of its licence. */
  text: string;
}

/** The full text of the GNU General Public License, version 3. */
export const firmwareLicenceText: string = '';

/** One entry per third-party package, by name. */
export const packageLicences: readonly PackageLicence[] = [];
