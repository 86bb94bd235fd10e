/*
 * Checks the scroll target for a card and the frame-by-frame glide towards it, on plain objects
 * instead of a rendered box. Frames come from a hand-driven queue, so each step runs at a time the
 * test names.
 */
import { describe, expect, it } from 'vitest';
import { glideTo, sectionScrollTop, type FrameSource } from '../../../../src/screens/device/tv/tv_scroll';

describe('bringing a card into view', () => {
  it.each([
    { what: 'a card further down', scrollTop: 0, cardTop: 900, to: 900 - 100 - 40 },
    { what: 'a card above the view', scrollTop: 500, cardTop: 20, to: 500 - 80 - 40 },
    { what: 'a card near the end', scrollTop: 0, cardTop: 3000, to: 1200 },
    { what: 'a card at the very top', scrollTop: 10, cardTop: 100, to: 0 },
  ])('$what rests 5 % of the visible height below the top', ({ scrollTop, cardTop, to }) => {
    // A box of 800 visible of 2000, whose own top is 100 down the page.
    const box = { scrollTop, clientHeight: 800, scrollHeight: 2000 };
    // With 5 % of 800 being 40, the third row gives 3000 - 100 - 40 = 2860, cut to the end at 2000
    // - 800 = 1200; the last gives -30, raised to 0.
    expect(sectionScrollTop(box, 100, cardTop)).toBe(to);
  });

  it('glides there over 250 ms, one step a frame, and can be stopped', () => {
    const queued: Array<(time: number) => void> = [];
    const frames: FrameSource = { request: (step) => queued.push(step), cancel: () => queued.splice(0) };
    const box = { scrollTop: 0, clientHeight: 800, scrollHeight: 2000 };
    const run = (time: number) => queued.shift()?.(time);
    glideTo(box, 400, 250, frames);
    // The first frame sets the start time, so 1125 is halfway through the 250 ms.
    run(1000);
    expect(box.scrollTop).toBe(0);
    run(1125);
    expect(box.scrollTop).toBeCloseTo(200);
    run(1250);
    expect(box.scrollTop).toBe(400);
    expect(queued).toHaveLength(0);

    const stop = glideTo(box, 0, 250, frames);
    run(0);
    run(50);
    const stoppedAt = box.scrollTop;
    stop();
    run(250);
    expect(box.scrollTop).toBe(stoppedAt);
    expect(stoppedAt).toBeGreaterThan(0);
  });
});
