/*
 * Tests a microphone whose sound, permission and failures are set by the test. The opened helper
 * opens a capture and attaches a listener before anything is sent, so the collected pieces are
 * complete. Sound is either emitted at once in pieces or played at the pace of a manual clock,
 * until stop ends delivery.
 */
import { describe, expect, it } from 'vitest';
import { MicrophonePermissionError, MicrophoneUnavailableError, type MicrophoneSettings } from '../../src/platform/microphone';
import { ScriptedMicrophone, pcmBytes, type ScriptedCapture } from '../../src/platform/scripted_microphone';
import { ManualClock } from '../support/manual_clock';

const call: MicrophoneSettings = { sampleRate: 16_000, echoCancellation: true, noiseSuppression: true, autoGainControl: false };

/**
 * The values repeat every 251 bytes, which does not fit the 1,920-byte pieces, so lost or swapped
 * pieces would show.
 */
function ramp(bytes: number): Uint8Array {
  return Uint8Array.from({ length: bytes }, (_, i) => i % 251);
}

async function opened(
  clock = new ManualClock(),
): Promise<{ mic: ScriptedMicrophone; capture: ScriptedCapture; got: Uint8Array[] }> {
  const mic = new ScriptedMicrophone(clock);
  await mic.open(call);
  const capture = mic.current!;
  const got: Uint8Array[] = [];
  capture.onData((pcm) => got.push(pcm));
  return { mic, capture, got };
}

function joined(chunks: Uint8Array[]): number[] {
  return chunks.flatMap((c) => [...c]);
}

describe('scripted microphone', () => {
  it('writes samples as little-endian 16-bit PCM', () => {
    // In bytes, -2 is 0xFFFE and comes out as fe ff, and -32768 is 0x8000 and comes out as 00 80.
    expect([...pcmBytes([1, -2, 0x1234, -32768, 32767])]).toEqual([1, 0, 0xfe, 0xff, 0x34, 0x12, 0x00, 0x80, 0xff, 0x7f]);
  });

  // The last piece takes what is left: 4,001 bytes in pieces of 1,920 give two full ones and one
  // of 161.
  it.each([
    [1, 4001],
    [3, 1334],
    [1920, 3],
    [4001, 1],
    [10_000, 1],
  ])('cuts 4,001 bytes into pieces of %i (%i pieces), the bytes unchanged', async (size, count) => {
    const { capture, got } = await opened();
    const pcm = ramp(4001);
    capture.emit(pcm, size);
    expect(got).toHaveLength(count);
    // The last piece is left out because it may be shorter. With a single piece nothing remains to
    // check and every returns true.
    expect(got.slice(0, -1).every((c) => c.length === size)).toBe(true);
    expect(joined(got)).toEqual([...pcm]);
  });

  it('delivers at the pace of the audio on the clock, and stops delivering when stopped', async () => {
    const clock = new ManualClock();
    const { mic, capture, got } = await opened(clock);
    // 60 ms pieces of 16 kHz mono: 1,920 bytes each.
    const done = capture.play(ramp(1920 * 4), 1920);
    // A piece arrives when its sound would have ended, not when it begins, so nothing comes before
    // 60 ms.
    await clock.advance(59);
    expect(got).toHaveLength(0);
    await clock.advance(1);
    expect(got).toHaveLength(1);
    await clock.advance(60);
    expect(got).toHaveLength(2);
    // Stopping halfway also settles the play promise; otherwise the next line would wait for ever.
    // The two pieces still due are dropped, as is the later emit.
    await capture.stop();
    await done;
    await clock.advance(1000);
    capture.emit(ramp(10));
    expect(got).toHaveLength(2);
    expect(clock.pendingTimers).toBe(0);
    expect(capture.stopped).toBe(true);
    expect(mic.current).toBeNull();
  });

  it('paces odd pieces by the bytes delivered so far, without drift', async () => {
    const clock = new ManualClock();
    const { capture, got } = await opened(clock);
    // 1,001 bytes are 31.28 ms; ten of them end at 312.8 ms of audio.
    const done = capture.play(ramp(10_010), 1001);
    // Nine pieces end at 281.5 ms and the tenth at 312.8 ms, so it comes with the 313th
    // millisecond. Rounding each piece up to 32 ms would put it at 320.
    await clock.advance(312);
    expect(got).toHaveLength(9);
    await clock.advance(1);
    expect(got).toHaveLength(10);
    await done;
  });

  it('opens with the settings asked for and keeps every capture', async () => {
    const mic = new ScriptedMicrophone(new ManualClock());
    const first = await mic.open(call);
    await first.stop();
    await mic.open({ ...call, sampleRate: 48_000 });
    // A stopped capture stays in the list, so both can be compared after the first has ended.
    expect(mic.captures.map((c) => c.settings.sampleRate)).toEqual([16_000, 48_000]);
    expect(mic.captures.map((c) => c.stopCalls)).toEqual([1, 0]);
  });

  it('reports a refused permission with its own error, apart from a broken microphone', async () => {
    const mic = new ScriptedMicrophone(new ManualClock());
    mic.allowed = false;
    expect(await mic.requestPermission()).toBe(false);
    // The rejection is turned into a value so that two checks can look at the same error.
    const refused = await mic.open(call).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(MicrophonePermissionError);
    expect(refused).not.toBeInstanceOf(MicrophoneUnavailableError);

    mic.allowed = true;
    mic.openError = new MicrophoneUnavailableError('busy');
    expect(await mic.requestPermission()).toBe(true);
    await expect(mic.open(call)).rejects.toBeInstanceOf(MicrophoneUnavailableError);
    // Neither failed open left a capture behind.
    expect(mic.captures).toHaveLength(0);
  });

  it('passes a failure of the running capture to its listeners', async () => {
    const { capture } = await opened();
    const errors: Error[] = [];
    capture.onError((e) => errors.push(e));
    capture.fail(new MicrophoneUnavailableError('unplugged'));
    await capture.stop();
    // After stop a failure no longer reaches the listeners, so only the first message is
    // collected.
    capture.fail(new MicrophoneUnavailableError('late'));
    expect(errors.map((e) => e.message)).toEqual(['unplugged']);
  });
});
