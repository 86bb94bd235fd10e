/*
 * Tests how a voice sample is obtained, by recording or by picking a file, and how it is then sent
 * to create a voice. The rig supplies a scripted microphone, a file picker, a manual clock and a
 * real temporary directory, so the tests can check which files exist on disk as well as the
 * state's fields. Recordings advance the clock by hand; no real time has to pass for a countdown.
 * Throughout, the state may hold one sample file at a time, a failure keeps the earlier one, and
 * disposing removes what the state made.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pickedFile } from '../../../src/platform/file_picker';
import { pcmBytes } from '../../../src/platform/scripted_microphone';
import type { VoiceCloneState } from '../../../src/state/assistant/voice_clone_state';
import { CloudServer } from '../../support/cloud_server';
import { waitUntil } from '../../support/held_replies';
import { VoiceLibraryRig } from '../../support/voice_library_rig';

const cloud = new CloudServer();
/**
 * 20 × 1024 × 1024 bytes, which the messages show as 20,00 MB.
 */
const MAX = 20_971_520;
let rig: VoiceLibraryRig;

beforeAll(async () => {
  await cloud.start();
});
afterAll(async () => {
  await cloud.stop();
});
beforeEach(() => {
  rig = new VoiceLibraryRig(cloud);
  rig.fleet.voiceClone = { configured: true, voices: [{ id: 'v1', name: 'Giọng An' }], assignments: [] };
  cloud.clearLog();
});
afterEach(() => rig.dispose());

/** `seconds` of a 440 Hz tone as the microphone delivers it. */
function tone(seconds: number): Uint8Array {
  const n = Math.round(44_100 * seconds);
  // A peak of 6000 stays well inside the signed 16-bit range, so no sample is clipped.
  return pcmBytes(Array.from({ length: n }, (_, i) => Math.round(6000 * Math.sin((2 * Math.PI * 440 * i) / 44_100))));
}

/** Starts a recording and lets the microphone hear a tone for `ms` on the clock. */
async function recordFor(state: VoiceCloneState, ms: number): Promise<void> {
  await state.samples.record();
  const capture = rig.platform.microphone.current!;
  // Not awaited, because the clock is advanced only on the next line. The tone is 2 seconds longer
  // than the recording, so the sound does not run out before the time does.
  void capture.play(tone(ms / 1000 + 2), 4410);
  await rig.platform.clock.advance(ms);
}

/**
 * Matches by name prefix alone, so other temporary files, such as a recording's working file, have
 * to be checked through rig.temporaryFiles().
 */
const samples = () => rig.temporaryFiles().then((names) => names.filter((n) => n.startsWith('torvi_voice_')));

/** The fields of a WAV header that say what the samples are. */
function wavShape(file: Uint8Array) {
  // A Buffer may be a window onto a larger shared ArrayBuffer, so the view needs its offset and
  // length; without them the header could be read from the wrong bytes.
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  return { channels: view.getUint16(22, true), sampleRate: view.getUint32(24, true), bits: view.getUint16(34, true) };
}

describe('recording a sample', () => {
  // The length is the cloud's maximum but at most 60 seconds: 180 gives 60, 30 gives 30, and no
  // limit at all gives 60.
  it.each([
    [{ max_seconds: 180 }, 60],
    [{ max_seconds: 30 }, 30],
    [{}, 60],
  ])('with %j the recording and its countdown last %i s', async (limits, seconds) => {
    rig.fleet.voiceClone = { ...rig.fleet.voiceClone, ...limits };
    const state = await rig.opened();
    expect(state.samples.recordSeconds).toBe(seconds);
    await state.samples.record();
    // While recording, the state is neither idle nor busy, so code that checks one flag must not
    // assume the opposite of the other.
    expect([state.samples.recording, state.samples.secondsLeft, state.idle, state.busy]).toEqual([true, seconds, false, false]);
    await rig.platform.clock.advance(3000);
    expect(state.samples.secondsLeft).toBe(seconds - 3);
  });

  // The default minimum is 5 seconds and is inclusive: 4900 ms fails and 5000 ms passes. The name
  // uses whole seconds cut down, so 7600 ms reads as 7 and not 8.
  it.each([
    [4900, 'Exception: Hãy ghi ít nhất 5 giây.', null],
    [5000, null, 'Bản ghi 5 giây.wav'],
    [7600, null, 'Bản ghi 7 giây.wav'],
  ])('stopped at %i ms: message %s, sample %s', async (ms, message, name) => {
    const state = await rig.opened();
    await recordFor(state, ms);
    await state.samples.finish();
    expect([state.message, state.samples.sampleName, state.samples.recording]).toEqual([message, name, false]);
    const left = await samples();
    // A recording that is too short must not leave its file behind.
    if (name === null) {
      expect(left).toEqual([]);
      return;
    }
    expect(left).toEqual([expect.stringMatching(/^torvi_voice_\d+\.wav$/)]);
    const file = await readFile(state.samples.samplePath!);
    // The reported size is compared with the file on disk, so it has to include the WAV header and
    // not just the audio.
    expect([wavShape(file), state.samples.sampleSize]).toEqual([{ channels: 1, sampleRate: 44_100, bits: 16 }, file.length]);
    expect(rig.platform.microphone.captures[0]!.settings).toMatchObject({
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    });
  });

  it('stops by itself when the countdown ends, as long as the countdown even when the stopwatch lags', async () => {
    // Minimum and maximum are both 30, so a recording measured even slightly short would be
    // refused. The slowed counter reads 27 seconds at the end of the countdown, and the sample
    // still has to count as 30.
    rig.fleet.voiceClone = { ...rig.fleet.voiceClone, max_seconds: 30, min_seconds: 30 };
    const clock = rig.platform.clock;
    const start = clock.now();
    // A steady counter running at nine tenths of the wall clock.
    Object.assign(clock, { monotonicMs: () => start + (clock.now() - start) * 0.9 });
    const state = await rig.opened();
    await recordFor(state, 30_000);
    // finish() is not called here: the countdown ends the recording. Waiting for busy to clear as
    // well covers the work done after the microphone stops.
    await waitUntil(() => !state.samples.recording && !state.busy);
    expect([state.message, state.samples.sampleName]).toEqual([null, 'Bản ghi 30 giây.wav']);
  });

  // The changes are wrapped in functions because the table is built before beforeEach has created
  // the rig; touching rig.platform directly here would fail.
  it.each([
    ['a microphone not allowed', 'Exception: Cần cho phép dùng micro.', () => (rig.platform.microphone.allowed = false)],
    ['a microphone that cannot be opened', 'Lỗi: không rõ', () => (rig.platform.microphone.openError = new Error('busy'))],
  ])('%s says "%s" and leaves no file', async (_what, message, setUp) => {
    const state = await rig.opened();
    setUp();
    await state.samples.record();
    expect([state.message, state.failed, state.samples.recording]).toEqual([message, true, false]);
    // Looks at all temporary files and not just finished samples, so a leftover working file would
    // be noticed too.
    expect(await rig.temporaryFiles()).toEqual([]);
  });

  it.each([
    [
      'a microphone that went away',
      () => rig.platform.microphone.current!.fail(new Error('unplugged')),
      {},
      'Exception: Không ghi được âm. Hãy thử lại.',
    ],
    [
      'a recording larger than the maximum',
      () => {},
      { max_sample_bytes: 1000 },
      'Exception: Bản ghi không hợp lệ hoặc vượt quá 1000 B.',
    ],
  ])('%s fails, keeps the sample before it and leaves no file of its own', async (_what, spoil, limits, message) => {
    rig.fleet.voiceClone = { ...rig.fleet.voiceClone, ...limits };
    const state = await rig.opened();
    // At 100 bytes this sample fits even the limit of 1000, while six seconds of 16-bit mono at
    // 44,100 Hz come to about 529,200 bytes and exceed it.
    await rig.platform.filePicker.offer('truoc.wav', new Uint8Array(100).fill(1));
    await state.samples.pick();
    const before = state.samples.samplePath;
    await recordFor(state, 6000);
    // Runs after the sound has been heard and before finish(), so the microphone fails in the
    // middle of a recording that was long enough.
    spoil();
    await state.samples.finish();
    expect([state.message, state.samples.recording, state.samples.samplePath]).toEqual([message, false, before]);
    // Exactly the earlier sample remains on disk: the failed recording neither replaced it nor
    // left a file beside it.
    expect(await samples()).toEqual([before!.split('/').pop()]);
  });

  it('leaving during a recording ends it and leaves no sample file', async () => {
    const state = await rig.opened();
    await rig.platform.filePicker.offer('truoc.mp3', 'ID3');
    await state.samples.pick();
    await recordFor(state, 3000);
    // Proves that a working file exists during the recording; without this, the empty directory
    // expected below could pass for the wrong reason.
    expect((await rig.temporaryFiles()).some((n) => n.endsWith('.pcm-part'))).toBe(true);
    state.dispose();
    // dispose() is not awaited and its clean-up goes on afterwards, so the test waits for the
    // microphone to stop and then polls the directory.
    await waitUntil(() => rig.platform.microphone.captures[0]!.stopped);
    await expect.poll(() => rig.temporaryFiles()).toEqual([]);
    // The countdown's timer has to be cancelled too, or it would fire on a disposed state.
    expect(rig.platform.clock.pendingTimers).toBe(0);
  });
});

describe('picking a sample', () => {
  // The size is checked twice: first as the picker reports it, then by counting bytes during the
  // copy when the report is null. The messages differ, which shows which check refused the file.
  // In the second row the content is a single byte, so the report alone is enough to refuse it.
  it.each([
    ['exactly the maximum, reported', MAX, MAX, null],
    ['one byte more, reported', 1, MAX + 1, 'Exception: Tệp phải có âm thanh và không vượt quá 20,00 MB.'],
    ['one byte more, counted while copying', MAX + 1, null, 'Exception: Tệp vượt quá 20,00 MB.'],
    ['an empty file, reported', 0, 0, 'Exception: Tệp phải có âm thanh và không vượt quá 20,00 MB.'],
    ['an empty file, counted', 0, null, 'Exception: Tệp không có âm thanh.'],
  ])('%s', async (_what, length, size, message) => {
    const state = await rig.opened();
    await rig.platform.filePicker.offer('mau.wav', new Uint8Array(length).fill(7), { size });
    await state.samples.pick();
    expect([state.message, state.failed]).toEqual([message, message !== null]);
    expect(await samples()).toHaveLength(message === null ? 1 : 0);
    // One row succeeds, the one of exactly the maximum, so the size expected here can be fixed at
    // MAX.
    if (message === null) expect([state.samples.sampleName, state.samples.sampleSize]).toEqual(['mau.wav', MAX]);
  });

  it('offers the six types, and copies "CLIP.MP3" to a path of its own ending ".mp3"', async () => {
    const state = await rig.opened();
    const bytes = new TextEncoder().encode('ID3 giọng mẫu');
    await rig.platform.filePicker.offer('CLIP.MP3', bytes);
    await state.samples.pick();
    expect(rig.platform.filePicker.asked.map((o) => [...o.extensions])).toEqual([['wav', 'mp3', 'm4a', 'flac', 'ogg', 'webm']]);
    const path = state.samples.samplePath!;
    expect(path).toBe(join(await rig.platform.files.temporaryDirectory(), path.split('/').pop()!));
    expect(path).toMatch(/\/torvi_voice_\d+\.mp3$/);
    expect(new Uint8Array(await readFile(path))).toEqual(bytes);
    expect(state.samples.sampleName).toBe('CLIP.MP3');
  });

  // What follows the last dot decides, so 'torvi_voice_1.wav.exe' is refused although it contains
  // '.wav'.
  it.each(['ghi âm.aac', 'ghi-am', '../../torvi_voice_1.wav.exe', 'mau.wav/..'])(
    'refuses "%s", whose name has no allowed extension, before making any file',
    async (name) => {
      const state = await rig.opened();
      // Replaces the picker's method for this test, so the odd name is handed over as it stands;
      // the three bytes would be copied if the name were accepted.
      rig.platform.filePicker.pick = async () => pickedFile(name, 3, async (onChunk) => onChunk(new Uint8Array(3)));
      await state.samples.pick();
      expect(state.message).toBe('Exception: Chỉ hỗ trợ WAV, MP3, M4A, FLAC, OGG hoặc WebM.');
      expect(await rig.temporaryFiles()).toEqual([]);
    },
  );

  it('never takes the picked name into a path', async () => {
    const state = await rig.opened();
    await rig.platform.filePicker.offer('../../../etc/giong.OGG', 'OggS');
    await state.samples.pick();
    // Only the extension is taken from the picked name, and in lower case: '.OGG' becomes '.ogg'
    // behind a generated name. The full picked name survives for display alone.
    expect(state.samples.samplePath).toMatch(/^[^]*\/torvi_voice_\d+\.ogg$/);
    expect(state.samples.samplePath).not.toContain('..');
    expect(state.samples.sampleName).toBe('../../../etc/giong.OGG');
  });

  it('a new sample deletes the old file; a failed pick keeps the sample it had', async () => {
    const state = await rig.opened();
    await rig.platform.filePicker.offer('mot.wav', 'RIFF1');
    await state.samples.pick();
    const first = state.samples.samplePath!;
    await rig.platform.filePicker.offer('hai.flac', 'fLaC2');
    await state.samples.pick();
    const second = state.samples.samplePath!;
    // The first file is already gone once the second pick ends, so replaced samples do not pile up
    // until the screen closes.
    expect(await samples()).toEqual([second.split('/').pop()]);
    expect(first).not.toBe(second);

    // Refused for its reported size. The old sample may be deleted only after the new one has
    // succeeded, otherwise this pick would leave the state with no sample.
    await rig.platform.filePicker.offer('ba.wav', new Uint8Array(10), { size: MAX + 1 });
    await state.samples.pick();
    expect([state.samples.samplePath, state.samples.sampleName, await samples()]).toEqual([
      second,
      'hai.flac',
      [second.split('/').pop()],
    ]);
  });

  it('a sample file that cannot be deleted now is deleted by the clean-up', async () => {
    const state = await rig.opened();
    await rig.platform.filePicker.offer('mot.wav', 'RIFF1');
    await state.samples.pick();
    const first = state.samples.samplePath!.split('/').pop();
    const files = rig.platform.files;
    // Bound to its object because it is called on its own below, after the method on files has
    // been replaced.
    const remove = files.remove.bind(files);
    let refusals = 1;
    files.remove = async (path) => {
      // The counter starts at 1, so the first removal throws and later ones go through to the real
      // method.
      if (refusals-- > 0) throw new Error('EBUSY');
      return remove(path);
    };
    await rig.platform.filePicker.offer('hai.wav', 'RIFF2');
    await state.samples.pick();
    // The failed removal is not shown to the user, and the new sample is in use regardless. The
    // old file stays listed for a later attempt, which dispose() makes.
    expect([state.message, state.samples.sampleName]).toEqual([null, 'hai.wav']);
    expect(await samples()).toContain(first);
    state.dispose();
    await expect.poll(() => samples()).toEqual([]);
  });

  it('deletes only files it made, however they are named', async () => {
    const dir = await rig.platform.files.temporaryDirectory();
    // This name fits the pattern of the state's own samples, so a clean-up that searched by name
    // would delete it. The state has to remember the paths it created.
    await writeFile(join(dir, 'torvi_voice_1.wav'), 'not ours');
    await writeFile(join(dir, 'other.mp3'), 'not ours');
    const state = await rig.opened();
    await rig.platform.filePicker.offer('mau.wav', 'RIFF');
    await state.samples.pick();
    state.dispose();
    await expect.poll(() => rig.temporaryFiles()).toEqual(['other.mp3', 'torvi_voice_1.wav']);
  });
});

describe('creating the voice', () => {
  async function ready(): Promise<VoiceCloneState> {
    const state = await rig.opened();
    await rig.platform.filePicker.offer('Giọng Bố.m4a', 'm4a-sample-bytes');
    await state.samples.pick();
    state.samples.setName('  Giọng Bố  ');
    // The order matters: setConsent clears the tick, so the box has to be ticked after the consent
    // is chosen.
    state.samples.setConsent('authorized-voice');
    state.samples.tickConsent(true);
    state.samples.setRemoveNoise(true);
    return state;
  }

  it('choosing the other consent unticks the box, so "Tạo giọng" waits for it again', async () => {
    const state = await ready();
    expect(state.samples.complete).toBe(true);
    state.samples.setConsent('own-voice');
    expect([state.samples.consentTicked, state.samples.complete]).toEqual([false, false]);
    // With the box unticked the form is incomplete, so create() returns without sending anything,
    // even when called directly and not through the button.
    await state.samples.create();
    expect(rig.fleet.voiceSamples).toEqual([]);
  });

  it('sends the sample, adds and selects the new voice, and clears the sample and the form', async () => {
    rig.fleet.now = () => 1_700_000_000;
    const state = await ready();
    const path = state.samples.samplePath!;
    await state.samples.create();
    const [sent] = rig.fleet.voiceSamples;
    // The bytes are turned into text for comparison. The name goes out trimmed, the noise flag
    // travels as the text 'true', and the file name sent is that of the temporary copy, not 'Giọng
    // Bố.m4a'.
    expect({ ...sent, bytes: sent!.bytes.toString() }).toEqual({
      name: 'Giọng Bố',
      consent: 'authorized-voice',
      removeNoise: 'true',
      filename: path.split('/').pop(),
      bytes: 'm4a-sample-bytes',
    });
    expect(state.voices.map((v) => v.name)).toEqual(['Giọng An', 'Giọng Bố']);
    expect(state.selected?.name).toBe('Giọng Bố');
    const s = state.samples;
    // The sample, name and tick are cleared, while the kind of consent and the noise setting stay
    // as chosen. The next voice therefore needs a new tick before it can be created.
    expect([s.samplePath, s.name, s.consentTicked, s.consent, s.removeNoise]).toEqual([
      null,
      '',
      false,
      'authorized-voice',
      true,
    ]);
    expect([state.message, state.failed, await samples()]).toEqual([
      'Đã tạo giọng. Chọn giọng để nghe thử hoặc gán cho loa.',
      false,
      [],
    ]);
  });

  // Three ways to fail: an error with a detail, whose text is shown; an error whose body is not
  // JSON, which falls back to the status number; and a successful reply whose record has no id,
  // which cannot be added to the library.
  it.each([
    [{ status: 400, body: { detail: 'Mẫu quá ngắn' } }, 'Mẫu quá ngắn'],
    [{ status: 502, body: '<html>' }, 'Tạo giọng thất bại (502)'],
    [{ body: { name: 'x' } }, 'Máy chủ chưa trả về thông tin giọng mới.'],
  ])('a failed creation (%j) says "%s" and keeps the sample, name and consent', async (reply, message) => {
    const state = await ready();
    const path = state.samples.samplePath;
    cloud.on('POST', '/fleet/api/admin/voice-clone', reply);
    await state.samples.create();
    const s = state.samples;
    // The name is kept as typed, blanks included, because trimming applies to what is sent and not
    // to the field. With the tick and the file also kept, the user can try again at once.
    expect([state.message, state.failed, s.samplePath, s.name, s.consentTicked]).toEqual([
      message,
      true,
      path,
      '  Giọng Bố  ',
      true,
    ]);
    expect(await samples()).toEqual([path!.split('/').pop()]);
    expect(state.voices.map((v) => v.id)).toEqual(['v1']);
  });
});
