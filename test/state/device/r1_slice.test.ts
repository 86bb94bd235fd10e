import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { R1Slice } from '../../../src/state/device/r1';
import { DeviceControllerHarness } from '../../support/device_controller_harness';

const h = new DeviceControllerHarness();

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(() => h.setUp());
afterEach(() => h.tearDown());

type Json = Record<string, unknown>;

describe('the R1 slice', () => {
  // Views that follow this slice alone are redrawn only when it tells them.
  it.each<[string, Json, (s: R1Slice) => unknown, unknown]>([
    [
      'led',
      { led: { available: true, enabled: true, effect: 'rainbow', main: { enabled: true, brightness: 120 } } },
      (s) => [s.light.effect, s.light.main.enabled, s.light.main.brightness],
      ['rainbow', true, null],
    ],
    [
      'system',
      { system: { ramTotal: 1024, cpuPercent: -1, lowMemory: true } },
      (s) => [s.health.ramTotal, s.health.cpuPercent, s.health.lowMemory],
      [1024, null, true],
    ],
    ['speech', { speech: { text: 'Xin chào', type: 'stt' } }, (s) => s.assistant.speech, { text: 'Xin chào', heard: true }],
    ['deviceState', { deviceState: 'Listening' }, (s) => s.assistant.state, 'listening'],
    [
      'apkUpdate',
      { apkUpdate: { phase: 'downloading', progress: 40 } },
      (s) => [s.appUpdate.phase, s.appUpdate.progress],
      ['downloading', 40],
    ],
    ['versionCode', { versionCode: 130 }, (s) => s.appUpdate.currentCode, 130],
  ])('tells its listeners of a "%s" report and reads it', async (_key, report, read, expected) => {
    const c = await h.openLive();
    let told = 0;
    c.r1Slice.subscribe(() => told++);
    await h.speaker.emit({ event: 'state', ...report });
    await h.sync(c);
    expect(told).toBe(1);
    expect(read(c.r1Slice)).toEqual(expected);
  });

  it('stays quiet for a report of none of its sections', async () => {
    const c = await h.openLive();
    let told = 0;
    c.r1Slice.subscribe(() => told++);
    await h.speaker.emit({ event: 'state', volume: 35 });
    await h.sync(c);
    expect(c.volume).toBe(35);
    expect(told).toBe(0);
  });
});
