import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem, keptFilesDirectory } from '../../src/platform/file_system';
import { NodeFileSystem } from '../support/node_file_system';

const nodeFiles: NodeFileSystem[] = [];

afterEach(async () => {
  for (const f of nodeFiles.splice(0)) await f.dispose();
});

describe('directory of kept files', () => {
  it('lies on the external storage where there is one, and is created', async () => {
    const files = new NodeFileSystem();
    nodeFiles.push(files);
    const dir = await keptFilesDirectory(files, 'mic_tests');
    expect(dir).toBe(`${await files.externalStorageDirectory()}/mic_tests`);
    expect((await files.stat(dir))?.kind).toBe('directory');
    // Asking again finds the same directory.
    expect(await keptFilesDirectory(files, 'mic_tests')).toBe(dir);
  });

  it('falls back to the documents directory without external storage', async () => {
    const files = new MemoryFileSystem();
    const dir = await keptFilesDirectory(files, 'mic_tests');
    expect(dir).toBe('/documents/mic_tests');
    expect((await files.stat(dir))?.kind).toBe('directory');
    const writer = await files.openWrite(`${dir}/a.wav`);
    await writer.close();
    expect(await files.list(dir)).toEqual([{ name: 'a.wav', path: '/documents/mic_tests/a.wav', kind: 'file' }]);
  });
});
