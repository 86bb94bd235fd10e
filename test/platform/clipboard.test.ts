/*
 * Checks that the in-memory clipboard starts empty, returns the latest text and keeps the earlier
 * write too, and that the browser one fails when its getter yields undefined.
 */
import { describe, expect, it } from 'vitest';
import { MemoryClipboard, NavigatorClipboard } from '../../src/platform/clipboard';

describe('clipboard', () => {
  it('reads back in memory what was written last', async () => {
    const clipboard = new MemoryClipboard();
    expect(await clipboard.readText()).toBe('');
    await clipboard.writeText('192.168.1.20');
    await clipboard.writeText('Mã: A1B2C3');
    expect(await clipboard.readText()).toBe('Mã: A1B2C3');
    expect(clipboard.written).toEqual(['192.168.1.20', 'Mã: A1B2C3']);
  });

  it('fails as a rejected promise on a page without the clipboard', async () => {
    // A synchronous throw would escape the rejects check, so the failure must come through the
    // returned promise.
    const clipboard = new NavigatorClipboard(() => undefined);
    await expect(clipboard.writeText('x')).rejects.toThrow('clipboard not available');
    await expect(clipboard.readText()).rejects.toThrow('clipboard not available');
  });
});
