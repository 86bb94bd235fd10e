/*
 * Checks the dragging and releasing of the volume and seek sliders against a fake speaker. Volume
 * requests stay open until a test settles them, which makes the busy state visible; seeks are
 * answered at once and just recorded.
 */
import { describe, expect, it } from 'vitest';
import type { ReplyMap } from '../../../src/services/protocol/command';
import { NowPlayingState, VOLUME_UNSYNCED } from '../../../src/state/music/now_playing_state';

/** A speaker whose volume answers wait until the test settles them. */
function target() {
  const volumes: Array<{ value: number; settle: (reply: ReplyMap | Error) => void }> = [];
  const seeks: number[] = [];
  return {
    volumes,
    seeks,
    setPlaybackVolume: (value: number) =>
      new Promise<ReplyMap>((resolve, reject) =>
        volumes.push({ value, settle: (r) => (r instanceof Error ? reject(r) : resolve(r)) }),
      ),
    seek: (ms: number) => {
      seeks.push(ms);
      return Promise.resolve({ ok: true });
    },
  };
}

describe("the now-playing screen's sliders", () => {
  it.each([
    { name: 'accepted', answer: { ok: true } as ReplyMap | Error, error: null },
    { name: 'refused without a text', answer: { ok: false }, error: VOLUME_UNSYNCED },
    { name: 'refused with a text', answer: { ok: false, error: 'Loa đang bận' }, error: 'Loa đang bận' },
    { name: 'thrown', answer: new Error('channel gone'), error: VOLUME_UNSYNCED },
  ])('free the volume slider however its request ends: $name', async ({ answer, error }) => {
    const t = target();
    const player = new NowPlayingState(t);
    player.dragVolume(40.6);
    // Not awaited yet: the request is still open, and the busy flag can be seen.
    const released = player.releaseVolume();
    expect(player.volumeBusy).toBe(true);
    // A second release while the first runs sends nothing.
    expect(await player.releaseVolume()).toBeNull();
    // 40.6 is sent as the whole number 41, and just once in spite of two releases.
    expect(t.volumes.map((v) => v.value)).toEqual([41]);
    t.volumes[0]!.settle(answer);
    // A thrown error gives the general text, not its own 'channel gone'.
    expect(await released).toBe(error);
    expect(player.volumeBusy).toBe(false);
    expect(player.volumeDrag).toBeNull();
  });

  it('keep dragged values within their ranges and seek to the dragged share of the track', async () => {
    const t = target();
    const player = new NowPlayingState(t);
    player.dragVolume(140);
    expect(player.volumeDrag).toBe(100);
    player.dragSeek(-0.2);
    expect(player.seekDrag).toBe(0);
    player.dragSeek(0.5);
    // Half of 200,000 ms gives 100,000.
    await player.releaseSeek(200_000);
    expect(t.seeks).toEqual([100_000]);
    expect(player.seekDrag).toBeNull();
    // A track without a length is not sought.
    player.dragSeek(0.5);
    await player.releaseSeek(0);
    expect(t.seeks).toEqual([100_000]);
  });

  it('tell nothing once the screen has gone', async () => {
    const t = target();
    const player = new NowPlayingState(t);
    player.dragVolume(30);
    const released = player.releaseVolume();
    player.dispose();
    // This refusal would normally return VOLUME_UNSYNCED. After dispose the result is null, yet
    // the busy flag is still released.
    t.volumes[0]!.settle({ ok: false });
    expect(await released).toBeNull();
    expect(player.volumeBusy).toBe(false);
  });
});
