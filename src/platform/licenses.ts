export interface LicenseEntry {
  packages: string[];
  /** Read only when the licence list is shown. */
  load(): Promise<string>;
}

/**
 * The web build's own list of the packages it bundles, written next to index.html (Vite's
 * `build.license` output in its JSON form). Only a production build has it.
 */
export const bundledLicensesFile = 'licenses.json';

/** One bundled package as the build lists it. */
export interface BundledLicense {
  name: string;
  version: string;
  /** The package's licence identifier ("MIT"), when it declares one. */
  identifier: string | null;
  /** The text of the package's licence file, when it ships one. */
  text: string | null;
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * Reads the build's licence list. A file that is not such a list (for instance an HTML page
 * served in its place) raises; an item without a package name is passed over.
 */
export function parseBundledLicenses(json: string): BundledLicense[] {
  const list: unknown = JSON.parse(json);
  if (!Array.isArray(list)) throw new Error(`${bundledLicensesFile} is not a list`);
  const packages: BundledLicense[] = [];
  for (const item of list as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const { name, version, identifier, text } = item as Record<string, unknown>;
    const packageName = nonEmpty(name);
    if (packageName === null) continue;
    packages.push({
      name: packageName,
      version: nonEmpty(version) ?? '',
      identifier: nonEmpty(identifier),
      text: nonEmpty(text),
    });
  }
  return packages;
}

/** What the licence page shows for a bundled package: its identifier, then its licence text. */
export function bundledLicenseText(license: BundledLicense): string {
  const parts = [license.identifier, license.text].filter((p): p is string => p !== null);
  return parts.length > 0 ? parts.join('\n\n') : 'Gói này không kèm văn bản giấy phép.';
}

/** The platform licence page's registry of component licences. */
export class LicenseRegistry {
  private readonly _entries: LicenseEntry[] = [];
  private _bundled: ((path: string) => Promise<string>) | null = null;

  add(packages: string[], load: () => Promise<string>): void {
    this._entries.push({ packages, load });
  }

  /** The entries added one by one. */
  get entries(): readonly LicenseEntry[] {
    return this._entries;
  }

  /**
   * Lists the build's bundled packages too; `read` fetches the web asset at the given path
   * when the list is shown.
   */
  addBundled(read: (path: string) => Promise<string>): void {
    this._bundled = read;
  }

  get hasBundled(): boolean {
    return this._bundled !== null;
  }

  /**
   * One entry per bundled package, read afresh on each call; null when this build has no
   * list (development and tests). Raises when the list cannot be read.
   */
  readBundled(): Promise<LicenseEntry[]> | null {
    const read = this._bundled;
    if (read === null) return null;
    return (async () => {
      const json = await read(`/${bundledLicensesFile}`);
      return parseBundledLicenses(json).map((license) => {
        const text = bundledLicenseText(license);
        return { packages: [license.version ? `${license.name} ${license.version}` : license.name], load: async () => text };
      });
    })();
  }
}
