import { ImpactStyle } from '@capacitor/haptics';
import { describe, expect, it } from 'vitest';
import { CapacitorHaptics, type HapticsPluginCalls } from '../../src/platform/capacitor_haptics';
import { VibrationHaptics, type VibratingNavigator } from '../../src/platform/haptics';
import { settle } from '../support/manual_clock';

/** A plugin that records its calls; `failing` names the calls that reject. */
function recordingPlugin(failing: ReadonlySet<string> = new Set()): { plugin: HapticsPluginCalls; calls: string[] } {
  const calls: string[] = [];
  // The name is logged before the rejection, so a failing call still shows up in `calls` and the
  // order around a failure can be checked.
  const call = (name: string) => async () => {
    calls.push(name);
    if (failing.has(name)) throw new Error(`${name} failed`);
  };
  return {
    calls,
    plugin: {
      impact: async (options) => {
        calls.push(`impact:${options?.style}`);
        if (failing.has('impact')) throw new Error('no vibrator');
      },
      selectionStart: call('selectionStart'),
      selectionChanged: call('selectionChanged'),
      selectionEnd: call('selectionEnd'),
    },
  };
}

describe('the phone’s haptics', () => {
  it('taps lightly, and clicks between a start and an end of a selection', async () => {
    const { plugin, calls } = recordingPlugin();
    const haptics = new CapacitorHaptics(plugin);
    haptics.lightTap();
    haptics.selectionClick();
    await settle();
    expect(calls).toEqual([`impact:${ImpactStyle.Light}`, 'selectionStart', 'selectionChanged', 'selectionEnd']);
  });

  it('never passes a failure on, and still ends a selection whose click failed', async () => {
    const { plugin, calls } = recordingPlugin(new Set(['impact', 'selectionChanged']));
    const haptics = new CapacitorHaptics(plugin);
    expect(() => haptics.lightTap()).not.toThrow();
    expect(() => haptics.selectionClick()).not.toThrow();
    // `not.toThrow` sees only synchronous errors. Rejections surface later, so the pending steps
    // must run out before the log is read.
    await settle();
    expect(calls).toContain('selectionEnd');
  });

  it('pulses at medium strength for a learned key', async () => {
    const { plugin, calls } = recordingPlugin();
    new CapacitorHaptics(plugin).mediumImpact();
    await settle();
    expect(calls).toEqual([`impact:${ImpactStyle.Medium}`]);
    const failing = recordingPlugin(new Set(['impact']));
    expect(() => new CapacitorHaptics(failing.plugin).mediumImpact()).not.toThrow();
  });

  it('survives a plugin that throws before it answers', () => {
    // `impact` throws here instead of returning a rejected promise, so a handler attached only to
    // the promise would not catch it.
    const throwing = {
      impact: () => {
        throw new Error('not loaded');
      },
    } as unknown as HapticsPluginCalls;
    expect(() => new CapacitorHaptics(throwing).lightTap()).not.toThrow();
  });
});

describe('the browser’s haptics', () => {
  it.each([
    { what: 'a browser with the vibration API', vibrates: true, felt: [20, 10] },
    { what: 'a browser without it', vibrates: false, felt: [] },
  ])('$what: felt $felt', ({ vibrates, felt }) => {
    const seen: number[] = [];
    // An empty object is a navigator without `vibrate`. The comma expression logs the duration and
    // then answers true, as the API does for an accepted request.
    const source: VibratingNavigator = vibrates ? { vibrate: (ms) => (seen.push(Number(ms)), true) } : {};
    const haptics = new VibrationHaptics(() => source);
    haptics.lightTap();
    haptics.selectionClick();
    expect(seen).toEqual(felt);
  });

  it('vibrates longest for the medium pulse', () => {
    const seen: number[] = [];
    const haptics = new VibrationHaptics(() => ({ vibrate: (ms) => (seen.push(Number(ms)), true) }));
    haptics.lightTap();
    haptics.mediumImpact();
    expect(seen[1]).toBeGreaterThan(seen[0]!);
  });

  it('stays still where vibrating is refused', () => {
    const haptics = new VibrationHaptics(() => ({
      vibrate: () => {
        throw new Error('blocked by policy');
      },
    }));
    expect(() => haptics.lightTap()).not.toThrow();
    expect(() => new VibrationHaptics(() => undefined).selectionClick()).not.toThrow();
  });
});
