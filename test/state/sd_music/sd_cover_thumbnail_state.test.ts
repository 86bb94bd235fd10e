/*
 * Drives a thumbnail's cover loading against a scripted service. Each `show` may lead to an
 * `attempt`, whose answer is bytes, nothing, or a refusal. After a refusal the state subscribes to
 * the service's read-ended signal and tries again when it fires, so the tests steer it by changing
 * `answer` and emitting `ended`. Attempts and the listener count are the evidence: one shows what
 * was asked for, the other whether the state still waits.
 */
import { describe, expect, it } from 'vitest';
import type { CoverAttempt, SdCoverService } from '../../../src/services/sd_cover_service';
import { SdCoverThumbnailState, type CoverRequest } from '../../../src/state/sd_music/sd_cover_thumbnail_state';
import { Emitter } from '../../../src/utils/emitter';
import { settle } from '../../support/manual_clock';

/** A cover service that answers each attempt as the test says, and says when a read ends. */
class Covers {
  readonly attempts: Array<CoverRequest & { afterRefusal: boolean }> = [];
  answer: (request: CoverRequest) => CoverAttempt = () => ({ bytes: null, refused: false });
  readonly ended = new Emitter<void>();

  readonly service = {
    attempt: async (
      path: string,
      version: string,
      coverBytes: number,
      fetch: boolean,
      options: { afterRefusal?: boolean } = {},
    ) => {
      const request = { path, version, coverBytes, fetch };
      // Recorded before the answer is worked out, so refused attempts count as well. The option
      // may be absent, and the comparison turns that into a plain false.
      this.attempts.push({ ...request, afterRefusal: options.afterRefusal === true });
      return this.answer(request);
    },
    onReadEnded: (listener: () => void) => this.ended.subscribe(listener),
  } as unknown as SdCoverService;
}

/**
 * The middle byte tells one cover from another, so a test can see which answer the state holds.
 */
const bytesOf = (n: number) => new Uint8Array([0xff, 0xd8, n, 0xff, 0xd9]);
const request = (fields: Partial<CoverRequest> = {}): CoverRequest => ({
  path: 'a.mp3',
  version: '0000000a',
  coverBytes: 700,
  fetch: true,
  ...fields,
});

describe('the load behind a cover thumbnail', () => {
  // `loads` counts both shows together: 1 means the second request asked the service for nothing.
  // Path and version decide whether it is another cover; byte count and read permission alone
  // leave the loaded one in place.
  it.each([
    { change: 'a new byte count alone', next: request({ coverBytes: 900 }), loads: 1, keeps: true },
    { change: 'the same request', next: request(), loads: 1, keeps: true },
    { change: 'a new path', next: request({ path: 'b.mp3' }), loads: 2, keeps: false },
    { change: 'a new version', next: request({ version: '0000000b' }), loads: 2, keeps: false },
    { change: 'the read permission', next: request({ fetch: false }), loads: 1, keeps: true },
  ])('after $change loads $loads times and keeps its cover: $keeps', async ({ next, loads, keeps }) => {
    const covers = new Covers();
    // Only the first cover has a picture. A row with a new path or version therefore ends with
    // null only if the old bytes were dropped.
    covers.answer = (r) =>
      r.path === 'a.mp3' && r.version === '0000000a' ? { bytes: bytesOf(1), refused: false } : { bytes: null, refused: false };
    const state = new SdCoverThumbnailState(covers.service);
    state.show(request());
    await settle(1);
    expect(state.bytes).toEqual(bytesOf(1));
    state.show(next);
    await settle(1);
    expect(covers.attempts).toHaveLength(loads);
    expect(state.bytes !== null).toBe(keeps);
  });

  it('tries a refused read again once a read ends, asking for a slot first, until it is taken', async () => {
    const covers = new Covers();
    let free = false;
    // `free` is read at each attempt, so flipping it later changes the next answer without
    // replacing the function.
    covers.answer = () => (free ? { bytes: bytesOf(2), refused: false } : { bytes: null, refused: true });
    const state = new SdCoverThumbnailState(covers.service);
    state.show(request());
    await settle(1);
    expect(state.bytes).toBeNull();
    covers.ended.emit();
    await settle(1);
    // The first try goes out plain. The one set off by the ended read carries the flag, and being
    // refused again leaves the state waiting.
    expect(covers.attempts.map((a) => a.afterRefusal)).toEqual([false, true]);
    expect(state.bytes).toBeNull();
    free = true;
    covers.ended.emit();
    await settle(1);
    expect(state.bytes).toEqual(bytesOf(2));
    // Taken: later reads that end ask for nothing more.
    covers.ended.emit();
    await settle(1);
    // Three in all: the first try, the refused retry and the retry that got the bytes. The last
    // emit finds no listener.
    expect(covers.attempts).toHaveLength(3);
    expect(covers.ended.listenerCount).toBe(0);
  });

  it('stops waiting when disposed or shown another cover', async () => {
    const covers = new Covers();
    covers.answer = () => ({ bytes: null, refused: true });
    const state = new SdCoverThumbnailState(covers.service);
    state.show(request());
    await settle(1);
    state.show(request({ path: 'b.mp3' }));
    await settle(1);
    // Both covers were refused, yet one listener is left, because showing the second cover ended
    // the wait for the first.
    expect(covers.ended.listenerCount).toBe(1);
    state.dispose();
    expect(covers.ended.listenerCount).toBe(0);
    covers.ended.emit();
    await settle(1);
    expect(covers.attempts).toHaveLength(2);
  });
});
