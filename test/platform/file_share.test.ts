/*
 * Tests that BlobFileShare turns a file of the in-memory file system into an object URL, which
 * Node's resolveObjectURL turns back into a Blob for checking. The address works until release is
 * called.
 */
import { resolveObjectURL } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { BlobFileShare } from '../../src/platform/file_share';
import { MemoryFileSystem } from '../../src/platform/file_system';

describe("a browser's saved file opened for the page", () => {
  it('is a Blob address of the whole file, typed as asked, that ends when released', async () => {
    const files = new MemoryFileSystem();
    await files.createDirectory('/documents/mic_tests');
    // Larger than one read, so that every chunk must arrive in order.
    const content = Uint8Array.from({ length: 150_000 }, (_, i) => i % 251);
    const writer = await files.openWrite('/documents/mic_tests/a.wav');
    await writer.write(content);
    await writer.close();

    const opened = await new BlobFileShare(files).open('/documents/mic_tests/a.wav', 'audio/wav');
    const blob = resolveObjectURL(opened.url)!;
    expect(blob.type).toBe('audio/wav');
    // The content repeats every 251 bytes, which fits no power-of-two chunk size, so chunks joined
    // in the wrong order would not match.
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(content);
    opened.release();
    // Releasing twice must be harmless, and the address stays ended.
    opened.release();
    expect(resolveObjectURL(opened.url)).toBeUndefined();
  });

  it('fails for a file that is gone, and has no share sheet', async () => {
    const share = new BlobFileShare(new MemoryFileSystem());
    await expect(share.open('/documents/mic_tests/x.wav', 'audio/wav')).rejects.toThrow();
    await expect(share.share()).rejects.toThrow('Trình duyệt không chia sẻ được tệp: hãy tải tệp về.');
  });
});
