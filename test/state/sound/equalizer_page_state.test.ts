/*
 * Checks the equalizer page's labels and how its state shares the gains with the controller's
 * equalizer slice. An edit goes from the page to the slice and on to the speaker as `eq.set`; the
 * speaker's record comes back through `eq.get` or a state event. The page shows that record except
 * while a slider is held or an edit still waits to be sent. The later tests hold replies back to
 * stand inside those moments.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceController } from '../../../src/state/device_controller';
import {
  eqBandName,
  eqDescription,
  eqFrequency,
  eqGainLabel,
  EqualizerPageState,
} from '../../../src/state/sound/equalizer_page_state';
import { DeviceControllerHarness } from '../../support/device_controller_harness';
import { waitUntil } from '../../support/held_replies';
import { SimulatedAudio, THIRD_OCTAVE_BANDS } from '../../support/simulated_audio';

const h = new DeviceControllerHarness();

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(() => h.setUp());
afterEach(() => h.tearDown());

describe('the equalizer page’s texts', () => {
  // From 1000 up the value is divided by 1000 and gets a "k", keeping just the decimals it needs:
  // 1250 gives 1.25k, while 3000 gives 3k.
  it.each([
    [300, '300'],
    [999, '999'],
    [1000, '1k'],
    [3000, '3k'],
    [1250, '1.25k'],
    [12500, '12.5k'],
    [20000, '20k'],
  ])('frequency %d reads "%s"', (hz, text) => {
    expect(eqFrequency(hz)).toBe(text);
  });

  it.each([
    [3, '+3'],
    [1, '+1'],
    [0, '0'],
    [-4, '-4'],
  ])('gain %d reads "%s"', (gain, text) => {
    expect(eqGainLabel(gain)).toBe(text);
  });

  it('names five bands by position, and more by frequency at the edges of each range', () => {
    expect([0, 1, 2, 3, 4].map((i) => eqBandName(i, [60, 150, 400, 1000, 16000], true))).toEqual([
      'Âm trầm',
      'Độ ấm',
      'Giọng',
      'Độ rõ',
      'Âm cao',
    ]);
    // Each pair straddles a limit, and the limit itself belongs to the upper range: 79 is still
    // "Siêu trầm", 80 already "Âm trầm". Ten bands keep the naming by position out of it.
    const bands = [79, 80, 249, 250, 799, 800, 2499, 2500, 6299, 6300];
    expect(bands.map((_, i) => eqBandName(i, bands, true))).toEqual([
      'Siêu trầm',
      'Âm trầm',
      'Âm trầm',
      'Trung trầm',
      'Trung trầm',
      'Giọng',
      'Giọng',
      'Độ rõ',
      'Độ rõ',
      'Âm cao',
    ]);
  });

  // Unknown presets get the same text as "flat". "toString" is a name every plain object inherits,
  // so a bare property lookup would find a function there instead of falling back.
  it.each([
    ['bass', 'Âm trầm dày hơn, nhịp bass đầy đặn.'],
    ['custom', 'Chất âm được tinh chỉnh theo ý bạn.'],
    ['flat', 'Giữ âm thanh tự nhiên, các dải cân bằng.'],
    ['jazz', 'Giữ âm thanh tự nhiên, các dải cân bằng.'],
    ['toString', 'Giữ âm thanh tự nhiên, các dải cân bằng.'],
  ])('preset "%s" is described as "%s"', (preset, text) => {
    expect(eqDescription(preset)).toBe(text);
  });
});

describe('taking the speaker’s record over', () => {
  // Returns once the first read has been answered, so a test starts from the speaker's own gains
  // and a later `eq.get` counts as the second.
  async function openPage(): Promise<{ c: DeviceController; page: EqualizerPageState; audio: SimulatedAudio }> {
    const audio = new SimulatedAudio(h.speaker, { now: () => h.platform.clock.now() });
    const c = await h.openLive();
    const page = new EqualizerPageState(c.host, c.equalizerSlice, c);
    page.start();
    await waitUntil(() => h.sent('eq.get') === 1 && !c.equalizerSlice.eqLoading);
    return { c, page, audio };
  }

  /** Pushes a record of the speaker's, as its status events do, and waits until it is read. */
  async function push(c: DeviceController, gains: number[], preset = 'custom'): Promise<void> {
    await h.speaker.emit({ event: 'state', eq: { gains, preset } });
    await h.sync(c);
    // Checks the slice, not the page: the record has arrived even where the page must go on
    // showing its own edits.
    expect(c.equalizerSlice.equalizer?.gains).toEqual(gains);
  }

  it('keeps the edits while a slider is held, and takes the record once it is let go with nothing waiting', async () => {
    const { c, page } = await openPage();
    expect([page.shownGains, page.selected]).toEqual([[0, 0, 0, 0, 0], 'flat']);
    page.startDrag();
    page.setBand(0, 3);
    // The write has to be over first, so that the held slider is the one thing keeping the pushed
    // record off the page.
    await waitUntil(() => !c.equalizerSlice.eqSaving && !c.equalizerSlice.eqQueued);
    await push(c, [-5, 0, 0, 0, 2]);
    expect([page.shownGains, page.selected]).toEqual([[3, 0, 0, 0, 0], 'custom']);
    page.endDrag();
    // Letting go is enough to bring in the record that arrived during the drag; no further event
    // from the speaker is needed.
    expect([page.shownGains, page.selected]).toEqual([[-5, 0, 0, 0, 2], 'custom']);
    expect(page.confirmed).toBe(true);
    page.dispose();
  });

  it('keeps the edits while a wish waits behind a write, and takes the answer to the last one', async () => {
    const { c, page, audio } = await openPage();
    // With writes held, the first edit stays unanswered on its way and the second has to queue
    // behind it.
    audio.holdEqSets = true;
    page.setBand(4, 1);
    page.setBand(4, 2);
    await waitUntil(() => audio.heldEqSets.length === 1);
    expect(c.equalizerSlice.eqQueued).toBe(true);
    expect(page.status.text).toBe('Đang gửi tới loa…');
    // Gains that neither edit asked for, so they would stand out at once if the page took this
    // record over.
    await push(c, [9, 9, 9, 9, 9]);
    expect(page.shownGains).toEqual([0, 0, 0, 0, 2]);
    audio.heldEqSets[0]!.answer();
    await waitUntil(() => audio.heldEqSets.length === 2);
    // The first write carried 1 for the last band. Its answer must not pull the slider back from 2
    // while the second write is out.
    expect(page.shownGains).toEqual([0, 0, 0, 0, 2]);
    audio.heldEqSets[1]!.answer();
    await waitUntil(() => !c.equalizerSlice.eqSaving && !c.equalizerSlice.eqFlushing);
    expect([page.shownGains, page.status.text]).toEqual([[0, 0, 0, 0, 2], 'Đã áp dụng trên loa']);
    page.dispose();
  });

  it('tells of a wish that waits behind a read, which goes out once the read has answered', async () => {
    const { c, page, audio } = await openPage();
    let answer: (reply: Record<string, unknown>) => void = () => {};
    // Keeps the next read open until the test calls `answer`. The resolver is captured when the
    // request arrives, hence the wait for the second `eq.get` before it is used.
    h.speaker.on('eq.get', () => new Promise((resolve) => (answer = resolve)));
    void c.equalizerSlice.refreshEqualizer();
    await waitUntil(() => h.sent('eq.get') === 2);
    let told = 0;
    const stop = c.equalizerSlice.subscribe(() => told++);
    // A drag that began before the read: the fine-tune sheet may still send.
    page.setBand(2, 4);
    // Checked without waiting: the edit is queued and subscribers are told once within the call,
    // though nothing can be sent during the read.
    expect([c.equalizerSlice.eqQueued, told]).toEqual([true, 1]);
    expect(h.sent('eq.set')).toBe(0);
    // The reply still holds the gains from before the edit. The queued 4 must outlive it and then
    // go out as the single `eq.set`.
    answer({ ok: true, eq: audio.snapshot() });
    await waitUntil(() => h.sent('eq.set') === 1);
    await waitUntil(() => !c.equalizerSlice.eqFlushing);
    expect(c.equalizerSlice.equalizer?.gains).toEqual([0, 0, 4, 0, 0]);
    stop();
    page.dispose();
  });

  it('drops nothing a 31-band speaker sends: band names by frequency, its own presets and no built-in ones', async () => {
    // Set up by hand because `openPage` attaches a speaker with the default number of bands.
    new SimulatedAudio(h.speaker, { bands: 31, now: () => h.platform.clock.now() });
    const c = await h.openLive();
    const page = new EqualizerPageState(c.host, c.equalizerSlice, c);
    page.start();
    await waitUntil(() => h.sent('eq.get') === 1 && !c.equalizerSlice.eqLoading);
    expect(page.shownGains).toHaveLength(31);
    expect(page.bands).toEqual(THIRD_OCTAVE_BANDS);
    expect([...page.presets.keys()]).toEqual(['flat', 'bass', 'vocal', 'treble', 'loudness', 'night']);
    // The ends of the list take the outermost frequency names, as the naming by position covers
    // five bands.
    expect([page.bandName(0), page.bandName(30)]).toEqual(['Siêu trầm', 'Âm cao']);
    page.dispose();
  });
});
