/*
 * Checks where kept files go and which names may be joined to a directory. `NodeFileSystem` offers
 * external storage and `MemoryFileSystem` does not, so between them they cover the preferred place
 * and the fallback. The remaining cases pin `joinPath`, and show that `keptFilesDirectory` refuses
 * a bad name with the same message.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BAD_FILE_NAME, FileSystemError, joinPath, MemoryFileSystem, keptFilesDirectory } from '../../src/platform/file_system';
import { NodeFileSystem } from '../support/node_file_system';

const nodeFiles: NodeFileSystem[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the file systems over, so none is disposed of twice.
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

describe('a name joined to a directory', () => {
  it.each([['rec.wav'], ['..rec'], ['a.b'], ['Tiếng Việt.wav']])('takes the one segment %j', (name) => {
    expect(joinPath('/d', name)).toBe(`/d/${name}`);
    // A trailing slash on the directory must not lead to a doubled one.
    expect(joinPath('/d/', name)).toBe(`/d/${name}`);
  });

  // `.` and `..` are refused as whole names, while `..rec` above is an ordinary one. Backslash and
  // NUL are refused as well as the slash.
  it.each([[''], ['.'], ['..'], ['../x'], ['a/b'], ['/etc'], ['a\\b'], ['..\\x'], ['a\0b']])('refuses %j', (name) => {
    expect(() => joinPath('/d', name)).toThrow(new FileSystemError(BAD_FILE_NAME));
  });

  it('refuses a climbing name before anything is made', async () => {
    const files = new MemoryFileSystem();
    await expect(keptFilesDirectory(files, '..')).rejects.toThrow(BAD_FILE_NAME);
    expect(await files.stat('/documents/..')).toBeNull();
  });
});
