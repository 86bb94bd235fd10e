/*
 * Pins how the bundled license list is parsed and how `LicenseRegistry` hands it out. A reader
 * function is registered first and called only when the list is asked for; its text is parsed and
 * comes back as entries whose license text is loaded separately. A broken list is an error, an
 * empty one is not, and an unregistered one is null.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LicenseRegistry, bundledLicensesFile, parseBundledLicenses } from '../../src/platform/licenses';

const fixture = readFileSync(new URL('./fixtures/licenses.json', import.meta.url), 'utf8');

/**
 * Flattens entries to pairs of title and loaded text. An unregistered list counts as empty here,
 * so a test that needs to tell the two apart calls `readBundled` itself.
 */
async function shown(registry: LicenseRegistry): Promise<Array<[string, string]>> {
  const entries = (await registry.readBundled()) ?? [];
  return Promise.all(entries.map(async (e) => [e.packages.join(', '), await e.load()] as [string, string]));
}

describe('parseBundledLicenses', () => {
  it('reads each named package of the build list and passes over items without a name', () => {
    expect(parseBundledLicenses(fixture)).toEqual([
      {
        name: '@scope/widgets',
        version: '2.1.0',
        identifier: 'MIT',
        text: 'MIT License\n\nCopyright (c) Widget Authors\n\n## Not a heading of the list',
      },
      { name: 'no-licence-file', version: '1.0.0', identifier: '(MIT OR Apache-2.0)', text: null },
      { name: 'undeclared', version: '0.3.1', identifier: null, text: 'Copyright (c) Someone. All rights reserved.' },
      { name: 'bare', version: '0.0.0', identifier: null, text: null },
    ]);
  });

  it.each([
    ['the HTML page a server sends for a missing file', '<!doctype html><html></html>'],
    ['an object instead of a list', '{"name":"react"}'],
    ['an empty reply', ''],
  ])('raises for %s', (_, text) => {
    expect(() => parseBundledLicenses(text)).toThrow();
  });

  it('reads an empty list as no packages', () => {
    expect(parseBundledLicenses('[]')).toEqual([]);
  });
});

describe('LicenseRegistry', () => {
  it('has no bundled list until one is registered, and reads nothing for it', async () => {
    const registry = new LicenseRegistry();
    registry.add(['Be Vietnam Pro'], async () => 'SIL OPEN FONT LICENSE Version 1.1');
    expect(registry.hasBundled).toBe(false);
    // Compared without awaiting: with nothing registered the method returns null itself, not a
    // promise of null.
    expect(registry.readBundled()).toBeNull();
    expect(registry.entries.map((e) => e.packages)).toEqual([['Be Vietnam Pro']]);
  });

  it('turns the build list, read from the web assets, into one entry per package', async () => {
    const registry = new LicenseRegistry();
    const paths: string[] = [];
    registry.addBundled(async (path) => {
      paths.push(path);
      return fixture;
    });
    expect(registry.hasBundled).toBe(true);
    // Registering must not read anything yet; the path appears only after the entries are asked
    // for.
    expect(paths).toEqual([]);
    expect(await shown(registry)).toEqual([
      ['@scope/widgets 2.1.0', 'MIT\n\nMIT License\n\nCopyright (c) Widget Authors\n\n## Not a heading of the list'],
      ['no-licence-file 1.0.0', '(MIT OR Apache-2.0)'],
      ['undeclared 0.3.1', 'Copyright (c) Someone. All rights reserved.'],
      ['bare 0.0.0', 'Gói này không kèm văn bản giấy phép.'],
    ]);
    // One read serves the four packages, and loading their texts causes no more.
    expect(paths).toEqual([`/${bundledLicensesFile}`]);
    // The registered entries stay as they were: the list is read, not added to them.
    expect(registry.entries).toEqual([]);
  });

  it('fails a read of a list that is missing or broken, and reads afresh the next time', async () => {
    const registry = new LicenseRegistry();
    // These are functions so that the first failure is thrown at the time of the read. Each read
    // takes the next reply, and the third can succeed only if the earlier failures were not
    // remembered.
    const replies: Array<() => string> = [
      () => {
        throw new Error('offline');
      },
      () => '<!doctype html>',
      () => '[{"name":"react","version":"19.3.1","identifier":"MIT"}]',
    ];
    registry.addBundled(async () => replies.shift()!());
    await expect(registry.readBundled()).rejects.toThrow('offline');
    await expect(registry.readBundled()).rejects.toThrow();
    expect(await shown(registry)).toEqual([['react 19.3.1', 'MIT']]);
  });
});
