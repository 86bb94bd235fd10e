/*
 * Checks a PCM sink whose playback moves only when the test advances a manual clock. Each test
 * gets its own clock and sink from the output helper, which awaits setup before anything is fed.
 * Fed bytes become buffered frames, drain at the sample rate, and lead to feed callbacks or
 * underruns on the way.
 */
import { describe, expect, it } from 'vitest';
import { ClockPcmOutputs } from '../../src/platform/pcm_output';
import { ManualClock } from '../support/manual_clock';

/** Silence of `frames` sample frames. */
const pcm = (frames: number, channels = 1) => new Uint8Array(frames * channels * 2);

async function output(sampleRate = 16000, channels = 1) {
  const clock = new ManualClock();
  const out = new ClockPcmOutputs(clock).create();
  await out.setup({ sampleRate, channels });
  return { clock, out };
}

describe('PCM sink on the manual clock', () => {
  it.each([
    { sampleRate: 16000, channels: 1, perMs: 16 },
    { sampleRate: 16000, channels: 2, perMs: 16 },
    { sampleRate: 48000, channels: 1, perMs: 48 },
  ])('plays $perMs frames a millisecond at $sampleRate Hz, $channels channel(s)', async ({ sampleRate, channels, perMs }) => {
    const { clock, out } = await output(sampleRate, channels);
    // Feeds 100 ms of sound. Two channels double the bytes but not the frames, so the counts below
    // depend on the sample rate alone.
    out.feed(pcm(100 * perMs, channels));
    await clock.advance(25);
    expect(out.buffered).toBe(75 * perMs);
    expect(out.played).toBe(25 * perMs);
    await clock.advance(75);
    expect([out.buffered, out.underruns]).toEqual([0, 0]);
  });

  it('calls the feed callback once the buffer falls below the threshold, once per feed', async () => {
    const { clock, out } = await output();
    const calls: number[] = [];
    out.setFeedThreshold(3200);
    out.setFeedCallback((buffered) => calls.push(buffered));
    out.feed(pcm(4800));
    await clock.advance(100);
    // 3,200 frames left: not below the threshold yet.
    expect(calls).toEqual([]);
    // One more millisecond plays 16 frames, and 3,200 - 16 leaves 3,184.
    await clock.advance(1);
    expect(calls).toEqual([3184]);
    await clock.advance(50);
    expect(calls).toEqual([3184]);
    out.feed(pcm(320));
    await clock.advance(1);
    // After 151 ms 2,384 frames were left; 320 fed and 16 played make 2,688. The feed allowed a
    // new call although the buffer never rose above the threshold.
    expect(calls).toEqual([3184, 2688]);
  });

  it('lets the callback top up from inside the call without missing the next one', async () => {
    const { clock, out } = await output();
    let calls = 0;
    out.setFeedThreshold(1600);
    out.setFeedCallback(() => {
      calls++;
      out.feed(pcm(960));
    });
    out.feed(pcm(1600));
    // Calls fall at 1, 61, 121 and so on up to 961 ms, which makes 17.
    await clock.advance(1000);
    // Below the threshold at the first millisecond, then every 60 ms (960 frames) after it.
    expect(calls).toBe(17);
    expect(out.underruns).toBe(0);
  });

  it('counts an underrun each time it runs dry, and pauses until it is fed', async () => {
    const { clock, out } = await output();
    out.feed(pcm(160));
    // 160 frames last exactly 10 ms. Reaching empty is no underrun yet; the next millisecond, with
    // nothing to play, is.
    await clock.advance(10);
    expect(out.underruns).toBe(0);
    await clock.advance(1);
    expect(out.underruns).toBe(1);
    await clock.advance(500);
    expect(out.underruns).toBe(1);
    expect(clock.pendingTimers).toBe(0);

    // A feed that ends in the middle of a millisecond runs dry within it.
    out.feed(pcm(40));
    // 40 frames are 2.5 ms, so the third millisecond plays the last 8 and then runs dry.
    await clock.advance(3);
    expect([out.played, out.underruns]).toEqual([200, 2]);
  });

  it('stops at release and ignores what is fed after it', async () => {
    const { clock, out } = await output();
    out.feed(pcm(1600));
    await clock.advance(10);
    await out.release();
    await out.release();
    expect(out.releases).toBe(1);
    expect(clock.pendingTimers).toBe(0);
    out.feed(pcm(1600));
    // The single entry in fed is the feed from before the release; the late one is not even
    // recorded.
    expect([out.buffered, clock.pendingTimers, out.fed.length]).toEqual([0, 0, 1]);
  });
});
