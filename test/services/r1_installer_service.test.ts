/*
 * Runs the installer service over an in-process channel and an R1IosInstaller object, so that
 * progress can be fired by hand from both sides. A table fixes how a step's raw reply becomes an
 * object or an InstallerReplyError, and a second test follows the progress handler from being set
 * to being removed.
 */
import { describe, expect, it } from 'vitest';
import { InProcessChannel, r1InstallerChannel } from '../../src/platform/channels';
import {
  InstallerReplyError,
  R1InstallerService,
  R1IosInstaller,
  type InstallerCall,
} from '../../src/services/r1_installer_service';

function installer() {
  const channel = new InProcessChannel(r1InstallerChannel);
  const ios = new R1IosInstaller();
  return { channel, ios, service: new R1InstallerService(channel, ios) };
}

describe('the R1 installer service', () => {
  it.each([
    ['no answer', undefined, {}],
    ['an empty text', '', {}],
    ['an object as text', '{"ready": true}', { ready: true }],
    ['an object', { installed: true }, { installed: true }],
    ['a list as text', '[1]', InstallerReplyError],
    ['text that is no JSON', 'ready', InstallerReplyError],
    ['a number', 7, InstallerReplyError],
  ])('reads %s from a step', async (_name, reply, expected) => {
    const { channel, service } = installer();
    channel.answer('prepare', reply);
    const result = service.call('prepare', { host: '192.168.43.1' });
    // The last column holds either the error class itself or the object to be returned, so
    // comparing it with the class picks the kind of check.
    if (expected === InstallerReplyError) await expect(result).rejects.toBeInstanceOf(InstallerReplyError);
    else await expect(result).resolves.toEqual(expected);
  });

  it('hands the progress of both native sides to the handler, on its own iOS installer, until it is removed', () => {
    const first = installer();
    const second = installer();
    const calls: InstallerCall[] = [];
    first.service.setProgressHandler((call) => calls.push(call));
    first.channel.emit('progress', { phase: 'copying' });
    // The optional call does nothing when no handler was put on the iOS side; the missing second
    // entry would then fail the comparison below.
    first.ios.progress?.({ phase: 'installing' });
    expect(calls).toEqual([
      { method: 'progress', args: { phase: 'copying' } },
      { method: 'progress', args: { phase: 'installing' } },
    ]);
    // Another container's installer holds no handler of this one.
    expect(second.ios.progress).toBeNull();

    first.service.setProgressHandler(null);
    expect(first.ios.progress).toBeNull();
    // Sent after the removal, this event must leave the list at the two calls recorded before.
    first.channel.emit('progress', { phase: 'installed' });
    expect(calls).toHaveLength(2);
  });
});
