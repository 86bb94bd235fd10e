/*
 * Tests how the phone picker's image mode turns the plugin's answer into a picked file, null or a
 * rejection. Each test sets `next` to the plugin's coming answer and calls `pickImage`. The mocked
 * plugin logs its options in `asked`, and the stubbed `fetch` logs the address in `fetched`, so a
 * test can check both ends of the path from picker to bytes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorFilePicker } from '../../src/platform/capacitor_file_picker';
import type { FileSystem } from '../../src/platform/file_system';

/** What the plugin's picker does next: its result, or its rejection. */
let next: () => Promise<unknown>;
const asked: unknown[] = [];

// Vitest lifts this call above the imports, so the factory runs before `asked` is initialised.
// That works because only the body of `pickImages` touches `asked` and `next`, and it runs later,
// inside a test.
vi.mock('@capawesome/capacitor-file-picker', () => ({
  FilePicker: {
    pickImages: (options: unknown) => {
      asked.push(options);
      return next();
    },
  },
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { convertFileSrc: (path: string) => `https://localhost/_capacitor_file_${path}` },
}));

const fetched: string[] = [];
/** The image mode reads through the web view, never the file system. */
const noFiles = {} as FileSystem;
const pickImage = () => new CapacitorFilePicker(noFiles).pickImage();

beforeEach(() => {
  asked.length = 0;
  fetched.length = 0;
  // An address ending in /missing.jpg gets a 404; others get five bytes, which agrees with the
  // `size: 5` that `photo` reports.
  vi.stubGlobal('fetch', async (url: string) => {
    fetched.push(url);
    if (url.endsWith('/missing.jpg')) return new Response(null, { status: 404 });
    return new Response(new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 7]));
  });
});

afterEach(() => vi.unstubAllGlobals());

/**
 * Without a path the key is left out altogether, not set to undefined.
 */
const photo = (path?: string) => ({ files: [{ name: 'IMG_1.JPG', mimeType: 'image/jpeg', size: 5, ...(path ? { path } : {}) }] });

describe("the phone picker's image mode", () => {
  it('asks for one picture without its data and reads the file as stored through the web view', async () => {
    next = async () => photo('/data/user/0/cache/IMG_1.JPG');
    const picked = await pickImage();
    expect(asked).toEqual([{ limit: 1, readData: false }]);
    expect(fetched).toEqual(['https://localhost/_capacitor_file_/data/user/0/cache/IMG_1.JPG']);
    expect(picked && { name: picked.name, size: picked.size, bytes: [...(await picked.bytes())] }).toEqual({
      name: 'IMG_1.JPG',
      size: 5,
      bytes: [0xff, 0xd8, 0xff, 0xe1, 7],
    });
  });

  it.each([
    ['the picker closed', async () => Promise.reject(new Error('pickImages canceled.'))],
    ['nothing picked', async () => ({ files: [] })],
  ])('answers none when %s', async (_what, result) => {
    // An empty file list and the cancel rejection must both end as null, while other rejections
    // must reach the caller.
    next = result;
    expect(await pickImage()).toBeNull();
  });

  it.each([
    ['the plugin fails', async () => Promise.reject(new Error('no activity')), 'no activity'],
    ['the picture has no path', async () => photo(), 'no path'],
    ['the file cannot be read', async () => photo('/missing.jpg'), '404'],
  ])('rejects when %s', async (_what, result, message) => {
    next = result;
    await expect(pickImage()).rejects.toThrow(message);
  });
});
