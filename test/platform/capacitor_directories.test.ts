/*
 * Checks which plugin directories CapacitorFileSystem picks for kept files, and how it turns their
 * file URIs into paths. The plugin is replaced by a map of URIs that each case fills before
 * asking.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorFileSystem } from '../../src/platform/capacitor_file_system';

/** The directories as the plugin's Android side names them; one missing is an error there. */
const uris = new Map<string, string>();

// Vitest lifts this call above the imports, so the factory may touch uris only inside getUri,
// which runs later.
vi.mock('@capacitor/filesystem', () => ({
  Directory: {
    Documents: 'DOCUMENTS',
    Data: 'DATA',
    Cache: 'CACHE',
    External: 'EXTERNAL',
    ExternalStorage: 'EXTERNAL_STORAGE',
  },
  Filesystem: {
    async getUri({ directory }: { directory: string }) {
      const uri = uris.get(directory);
      if (uri === undefined) throw new Error(`${directory} not available`);
      return { uri };
    },
  },
}));

beforeEach(() => {
  uris.clear();
  uris.set('DATA', 'file:///data/user/0/vn.torvi.speaker/files/');
  // The shared Documents folder, which the app must not use without a permission.
  uris.set('DOCUMENTS', 'file:///storage/emulated/0/Documents/');
  // The shared folders are present while EXTERNAL is not, so falling back to one of them would
  // show up as a path instead of null.
  uris.set('EXTERNAL_STORAGE', 'file:///storage/emulated/0/');
});

describe('the phone directories of kept files', () => {
  it("uses the app's own folder on the external storage, and its private files as documents", async () => {
    uris.set('EXTERNAL', 'file:///storage/emulated/0/Android/data/vn.torvi.speaker/files/');
    const files = new CapacitorFileSystem();
    expect(await files.externalStorageDirectory()).toBe('/storage/emulated/0/Android/data/vn.torvi.speaker/files');
    expect(await files.documentsDirectory()).toBe('/data/user/0/vn.torvi.speaker/files');
  });

  it('has no external directory while the storage is not mounted', async () => {
    // The plugin's error for a missing directory becomes null rather than a rejection.
    expect(await new CapacitorFileSystem().externalStorageDirectory()).toBeNull();
  });
});
