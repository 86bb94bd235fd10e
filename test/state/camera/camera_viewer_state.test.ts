import { beforeEach, describe, expect, it } from 'vitest';
import { CameraViewerState, CONTROLS_HIDE_MS, snapshotText } from '../../../src/state/camera/camera_viewer_state';
import { ManualClock } from '../../support/manual_clock';

let clock: ManualClock;
let said: Array<[string, boolean]>;
let saved: Uint8Array[];
let refusal: Error | null;

function viewer(autoHide = true): CameraViewerState {
  const v = new CameraViewerState({
    clock,
    autoHide,
    saveSnapshot: async (jpeg) => {
      if (refusal) throw refusal;
      saved.push(jpeg);
    },
    prompts: { say: (text, isError = false) => void said.push([text, isError]) },
  });
  v.start();
  return v;
}

beforeEach(() => {
  clock = new ManualClock();
  said = [];
  saved = [];
  refusal = null;
});

describe('the control bar', () => {
  it('hides 4 s after the last use; a zoom or a tap starts the wait again', async () => {
    const v = viewer();
    await clock.advance(CONTROLS_HIDE_MS - 1000);
    v.setScale(2, { x: 100, y: 50 });
    await clock.advance(CONTROLS_HIDE_MS - 1);
    expect(v.controlsVisible).toBe(true);
    await clock.advance(1);
    expect(v.controlsVisible).toBe(false);
    v.toggleControls();
    expect(v.controlsVisible).toBe(true);
    await clock.advance(CONTROLS_HIDE_MS);
    expect(v.controlsVisible).toBe(false);
  });

  it('stays while paused, and playing again starts the wait', async () => {
    const v = viewer();
    v.togglePause();
    await clock.advance(10_000);
    expect(v.controlsVisible).toBe(true);
    v.togglePause();
    await clock.advance(CONTROLS_HIDE_MS);
    expect(v.controlsVisible).toBe(false);
  });

  it('without auto-hide it never hides and a tap does nothing', async () => {
    const v = viewer(false);
    v.toggleControls();
    await clock.advance(10_000);
    expect(v.controlsVisible).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('zoom', () => {
  it('a double tap at 1× zooms to 2.5× about the finger, and at 2× back to 1×', () => {
    const v = viewer();
    v.doubleTap({ x: 40, y: 30 });
    expect(v.transform).toEqual({ scale: 2.5, x: 40 * -1.5, y: 30 * -1.5 });
    v.setScale(2, { x: 100, y: 75 });
    v.doubleTap({ x: 10, y: 10 });
    expect(v.transform).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('the scale stays within 1 to 5, and a new zoom drops the pan', () => {
    const v = viewer();
    v.setTransform({ scale: 3, x: -20, y: -400 });
    v.setScale(9, { x: 0, y: 0 });
    expect(v.transform).toEqual({ scale: 5, x: 0, y: 0 });
    v.setScale(0.2, { x: 50, y: 50 });
    expect(v.transform).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('the rate is redrawn only when it moved by half a frame or more', () => {
    const v = viewer();
    let told = 0;
    v.subscribe(() => told++);
    v.setFps(10);
    v.setFps(10.4);
    v.setFps(9.6);
    v.setFps(10.5);
    expect([told, v.fps]).toEqual([2, 10.5]);
  });
});

describe('snapshots', () => {
  it('do nothing before the first picture', async () => {
    const v = viewer();
    await v.snapshot();
    expect([v.flash, saved, said]).toEqual([false, [], []]);
  });

  it('save the last picture as it came, with a flash of 150 ms', async () => {
    const v = viewer();
    v.frame(Uint8Array.of(1));
    v.frame(Uint8Array.of(0xff, 0xd8, 0xff, 0xd9));
    const done = v.snapshot();
    expect(v.flash).toBe(true);
    await done;
    expect(saved).toEqual([Uint8Array.of(0xff, 0xd8, 0xff, 0xd9)]);
    expect(said).toEqual([[snapshotText.saved, false]]);
    await clock.advance(149);
    expect(v.flash).toBe(true);
    await clock.advance(1);
    expect(v.flash).toBe(false);
  });

  it('a failure says why', async () => {
    refusal = new Error('chưa được phép dùng thư viện ảnh');
    const v = viewer();
    v.frame(Uint8Array.of(1));
    await v.snapshot();
    expect(said).toEqual([['Không lưu được ảnh: chưa được phép dùng thư viện ảnh', true]]);
  });

  it('a viewer closed meanwhile says nothing', async () => {
    let finish = () => {};
    const v = new CameraViewerState({
      clock,
      autoHide: true,
      saveSnapshot: () => new Promise<void>((resolve) => (finish = resolve)),
      prompts: { say: (text) => void said.push([text, false]) },
    });
    v.frame(Uint8Array.of(1));
    const done = v.snapshot();
    v.dispose();
    finish();
    await done;
    expect(said).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });
});
