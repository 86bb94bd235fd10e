/*
 * Drives CallAudio over in-process channels that record each call, give scripted answers and emit
 * events in place of a native side. The cases follow the data both ways: arguments going out,
 * answers and failures coming back, and end requests arriving as events.
 */
import { describe, expect, it } from 'vitest';
import { base64Decode } from '../../src/platform/base64';
import { CallAudio } from '../../src/platform/call_audio';
import { ChannelError, InProcessChannels, callAudioChannel } from '../../src/platform/channels';

/**
 * Fresh channels for each case keep recorded calls, scripted answers and handlers from leaking
 * into the next one.
 */
function setUp(): { channels: InProcessChannels; audio: CallAudio } {
  const channels = new InProcessChannels();
  return { channels, audio: CallAudio.of(channels) };
}

describe('call audio channel', () => {
  it('records every call with its arguments, PCM as Base64', async () => {
    const { channels, audio } = setUp();
    await audio.microphone();
    await audio.start(true);
    // An odd number of bytes, some zero and one above 0x7f, shows that the data is neither cut to
    // whole 16-bit samples nor treated as text.
    await audio.feed(new Uint8Array([0x01, 0x00, 0xff, 0x7f, 0x00]));
    await audio.speaker(false);
    await audio.stop();
    await audio.end();
    const channel = channels.get(callAudioChannel);
    expect(channel.calls.map((c) => c.method)).toEqual(['microphone', 'start', 'feed', 'speaker', 'stop', 'end']);
    expect(channel.callsOf('start')).toEqual([{ speaker: true }]);
    expect(channel.callsOf('speaker')).toEqual([{ enabled: false }]);
    expect([...base64Decode(channel.callsOf('feed')[0]!.pcm as string)]).toEqual([0x01, 0x00, 0xff, 0x7f, 0x00]);
  });

  // Real booleans alone count as a state. "on" and 1 are truthy, yet they give null, as does no
  // answer.
  it.each([
    ['true', true, true],
    ['false', false, false],
    ['nothing', undefined, null],
    ['a text', 'on', null],
    ['a number', 1, null],
  ])('takes the loudspeaker state in force from an answer of %s', async (_name, answer, state) => {
    const { channels, audio } = setUp();
    channels
      .get(callAudioChannel)
      .answer('start', () => answer)
      .answer('speaker', () => answer);
    // The requests differ, false here and true below, so echoing the request would fail: an answer
    // of true must turn start(false) into true.
    expect(await audio.start(false)).toBe(state);
    expect(await audio.speaker(true)).toBe(state);
  });

  it('passes a scripted failure on as a channel error of that method', async () => {
    const { channels, audio } = setUp();
    channels
      .get(callAudioChannel)
      .answer('start', () => {
        throw new Error('no audio route');
      })
      .answer('end', () => {
        throw new ChannelError(callAudioChannel, 'end', 'gone', 'UNIMPLEMENTED');
      });
    // Turning the rejection into a value means that a call which wrongly succeeds fails the next
    // check.
    const failed = await audio.start(true).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(ChannelError);
    expect(failed).toMatchObject({ channel: 'torvi/call_audio', method: 'start', message: 'no audio route' });
    expect(await audio.end().catch((e: unknown) => (e as ChannelError).notImplemented)).toBe(true);
  });

  it('lets only the handler installed last answer an end request', () => {
    const { channels } = setUp();
    const channel = channels.get(callAudioChannel);
    const seen: string[] = [];
    const releaseFirst = CallAudio.of(channels).handleEndRequested(() => seen.push('first'));
    // Both clients share one channel, so this handler replaces the first.
    const releaseSecond = CallAudio.of(channels).handleEndRequested(() => seen.push('second'));
    channel.emit('endRequested');
    // The first client going away must not take the second one's handler with it.
    releaseFirst();
    channel.emit('endRequested');
    releaseSecond();
    channel.emit('endRequested');
    // Three events leave two entries: "second" before and after releaseFirst, then nothing once
    // releaseSecond has run.
    expect(seen).toEqual(['second', 'second']);
  });
});
