export interface LicenseEntry {
  packages: string[];
  /** Read only when the licence list is shown. */
  load(): Promise<string>;
}

/** The platform licence page's registry of component licences. */
export class LicenseRegistry {
  private readonly _entries: LicenseEntry[] = [];

  add(packages: string[], load: () => Promise<string>): void {
    this._entries.push({ packages, load });
  }

  get entries(): readonly LicenseEntry[] {
    return this._entries;
  }
}
