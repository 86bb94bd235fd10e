/*
 * Tests TvCastScreenState, the logic behind a TV casting screen, on a live DeviceController with a
 * simulated TV and a scripted app lifecycle. shown builds that setup and waits for the first
 * status read; a test then changes the simulated status with sim.set, delivers it with push and
 * reads the state. Commands are judged by what the speaker recorded. An operation scripted with
 * 'hold' stays unfinished until sim.finish, which lets a test look at the state in between.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedLifecycle } from '../../../src/platform/lifecycle';
import type { DeviceController } from '../../../src/state/device_controller';
import { MUSIC_REFUSED, TvCastScreenState } from '../../../src/state/tv/tv_cast_screen_state';
import { DeviceControllerHarness } from '../../support/device_controller_harness';
import { track, waitUntil } from '../../support/held_replies';
import { settle } from '../../support/manual_clock';
import { SimulatedTv, type SimulatedTvOptions } from '../../support/simulated_tv';
import { argsOf, selecting, TV_SETS } from '../../support/tv_fixtures';

const h = new DeviceControllerHarness();

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(() => h.setUp());
afterEach(() => h.tearDown());

/**
 * said gathers the messages the state wants to show, in order, so a test can also prove that there
 * were none.
 */
interface Rig {
  c: DeviceController;
  sim: SimulatedTv;
  state: TvCastScreenState;
  lifecycle: ScriptedLifecycle;
  said: Array<{ text: string; isError?: boolean; ms?: number }>;
}

/** A live speaker with a paired LG TV selected, and the screen's state shown on it. */
async function shown(options: SimulatedTvOptions = {}, speakerState: Record<string, unknown> = {}): Promise<Rig> {
  // Merged in before the controller opens, so that the first status it gets already includes, for
  // example, the music that is playing.
  Object.assign(h.speaker.state, speakerState);
  // The options come last and replace whole top-level entries: a test that passes control loses
  // the paired, volume and canWake values given here unless it repeats them.
  const sim = new SimulatedTv(h.speaker, {
    devices: TV_SETS,
    selected: 'lg-1',
    control: { paired: true, volume: 18, canWake: true },
    ...options,
  });
  const c = await h.openLive();
  const lifecycle = new ScriptedLifecycle();
  const said: Rig['said'] = [];
  const state = new TvCastScreenState(c, { lifecycle, say: (text, isError, ms) => said.push({ text, isError, ms }) });
  state.start();
  // Both conditions are needed. The count alone is already met while the answer is outstanding,
  // and loading alone could be false before the read has begun.
  await waitUntil(() => h.sent('tv.get') > 0 && !c.tvCast.loading);
  return { c, sim, state, lifecycle, said };
}

/** Pushes the TV's status and waits until the controller took it. */
async function push(rig: Rig): Promise<void> {
  // sim.set changes only the simulation. The controller sees the change once it is pushed, and the
  // sync keeps a test from reading the state too early.
  await rig.sim.push();
  await h.sync(rig.c);
}

/**
 * Returns the arguments in the order of sending, so comparing with an empty array proves that
 * nothing was sent.
 */
const sentArgs = (cmd: string) => h.speaker.commandsNamed(cmd).map(argsOf);

describe('the rule every command control follows', () => {
  // pending and scanning are reported by the speaker, so controls are locked even when this screen
  // started nothing itself.
  it.each([
    { what: 'an idle TV', status: {}, writable: true },
    { what: 'operations still pending on the speaker', status: { pending: 1 }, writable: false },
    { what: 'a scan running', status: { scanning: true }, writable: false },
  ])('$what: writable $writable', async ({ status, writable }) => {
    const rig = await shown();
    rig.sim.set(status);
    await push(rig);
    expect(rig.state.writable).toBe(writable);
  });

  it('is false while an operation runs and once the speaker is offline', async () => {
    const rig = await shown();
    // Keeps the stop unfinished, so that writable can be read while it runs; finish below lets it
    // complete and frees the controls again.
    rig.sim.confirmed('tv.stop', 'hold');
    const stop = track(rig.state.stopCasting());
    await waitUntil(() => h.sent('tv.stop') === 1);
    expect(rig.state.writable).toBe(false);
    await rig.sim.finish();
    await stop.done;
    expect(rig.state.writable).toBe(true);
    await h.speaker.publishStatus({ online: false });
    await waitUntil(() => rig.c.online === false);
    expect(rig.state.writable).toBe(false);
    expect(rig.state.statusLines.offline).toBe('Loa đang ngoại tuyến. Kết nối lại loa để gửi lệnh tới TV.');
  });
});

describe('the app in the background', () => {
  it('stops the 5 s status reads, and reads at once on its return', async () => {
    const rig = await shown();
    // Opening the screen has already caused a read, so the expectations count from here instead of
    // from zero.
    const reads = h.sent('tv.get');
    await h.advanceHeard(rig.c, 5_000);
    await waitUntil(() => h.sent('tv.get') === reads + 1);
    rig.lifecycle.setState('paused');
    // 12 s would cover two reads at a 5 s interval, so an unchanged count shows that the timer is
    // stopped and not merely late.
    await h.advanceHeard(rig.c, 12_000);
    expect(h.sent('tv.get')).toBe(reads + 1);
    rig.lifecycle.setState('resumed');
    // The clock is not moved after the return, so this read cannot come from the interval.
    await waitUntil(() => h.sent('tv.get') === reads + 2);
    expect(rig.state.appVisible).toBe(true);
  });

  it('closing the screen ends the reads for good', async () => {
    const rig = await shown();
    const reads = h.sent('tv.get');
    rig.state.dispose();
    await h.advanceHeard(rig.c, 11_000);
    expect(h.sent('tv.get')).toBe(reads);
    // tvCast belongs to the controller and outlives the screen, so the screen has to take its
    // visible mark back when it closes.
    expect(rig.c.tvCast.visible).toBe(false);
  });
});

describe('switching the TV off', () => {
  it.each([
    { what: 'confirmed on the same TV', answer: true, change: null, sent: [{ on: false }] },
    { what: 'declined', answer: false, change: null, sent: [] },
    { what: 'confirmed after the speaker chose another TV', answer: true, change: 'cast:2', sent: [] },
  ])('$what: sends $sent', async ({ answer, change, sent }) => {
    const rig = await shown();
    // The callback stands for the question put to the user. A change made inside it happens after
    // powerOff has begun and before the answer is known, so a yes given for one TV must not switch
    // off another.
    const off = rig.state.powerOff(async () => {
      if (change) {
        rig.sim.set(selecting(change));
        await push(rig);
      }
      return answer;
    });
    await off;
    // Gives a stray command time to go out; without it an expectation of nothing sent could pass
    // too early.
    await settle();
    expect(sentArgs('tv.power')).toEqual(sent);
  });

  it('sends nothing when the screen closed while the question was open', async () => {
    const rig = await shown();
    await rig.state.powerOff(async () => {
      // Disposal comes before the yes, so the state must check again after the answer whether it
      // is still in use.
      rig.state.dispose();
      return true;
    });
    await settle();
    expect(h.sent('tv.power')).toBe(0);
  });
});

describe("the assistant's screen", () => {
  it('runs one command at a time: a second one while the first runs is not sent', async () => {
    const rig = await shown();
    rig.sim.confirmed('presentation.start', 'hold');
    const first = track(rig.state.openAssistant());
    await waitUntil(() => h.sent('presentation.start') === 1);
    expect(rig.state.presentationBusy).toBe(true);
    // Start and stop share one lock: while the start is held, neither a stop nor a second start
    // reaches the speaker, and both calls return without waiting for the first.
    await rig.state.stopAssistant();
    await rig.state.openAssistant();
    await settle();
    expect(h.sent('presentation.stop')).toBe(0);
    expect(h.sent('presentation.start')).toBe(1);
    await rig.sim.finish();
    await first.done;
    expect(rig.state.presentationBusy).toBe(false);
    expect(sentArgs('presentation.start')).toEqual([{ mode: 'emoji', openTv: true }]);
  });

  it('a layout picked while the screen is off is only kept; while it is on, the TV changes to it', async () => {
    const rig = await shown();
    await rig.state.chooseMode('conversation');
    expect(h.sent('presentation.config')).toBe(0);
    expect(rig.state.shownMode).toBe('conversation');
    await rig.state.openAssistant();
    expect(sentArgs('presentation.start')).toEqual([{ mode: 'conversation', openTv: true }]);
    // Until the controller has the enabled presentation, a picked layout would only be kept as it
    // was above, and no presentation.config would follow.
    await waitUntil(() => rig.c.tvCast.presentation.enabled);
    await rig.state.chooseMode('emoji');
    expect(sentArgs('presentation.config')).toEqual([{ mode: 'emoji' }]);
  });
});

describe('YouTube and the voice search', () => {
  it('sends a trimmed title to the selected TV, and keeps an invalid text with its reason', async () => {
    const rig = await shown();
    // The text is neither a plain title nor a YouTube link. It is refused before anything is sent
    // and stays in the field so that the user can correct it; the next edit clears the reason.
    rig.state.setYoutubeText('javascript:alert(1)');
    await rig.state.playYouTube();
    expect(rig.state.youtubeError).toBe('Chỉ dùng tên video hoặc liên kết YouTube.');
    expect(rig.state.youtubeText).toBe('javascript:alert(1)');
    expect(h.sent('tv.youtube')).toBe(0);
    rig.state.setYoutubeText('  nhạc Bảo lam ');
    expect(rig.state.youtubeError).toBeNull();
    await rig.state.playYouTube();
    // Trimming applies to what is sent, not to the field, and the id of the selected TV goes along
    // with the title.
    expect(sentArgs('tv.youtube')).toEqual([{ input: 'nhạc Bảo lam', tv: 'lg-1' }]);
    // The field keeps its text for another try.
    expect(rig.state.youtubeText).toBe('  nhạc Bảo lam ');
  });

  it.each([
    { what: 'on the content tab, same TV', tab: 3, change: null, taken: true },
    { what: 'after the user left the tab', tab: 0, change: null, taken: false },
    { what: 'after the TV changed', tab: 3, change: 'cast:2', taken: false },
  ])('takes the words $what: $taken', async ({ tab, change, taken }) => {
    const rig = await shown();
    rig.state.selectTab(3);
    // Marks the tab and the TV the words are meant for. Both must still be the same when the text
    // arrives: leaving for tab 0 or a switch to another TV makes voiceText answer false and leave
    // the field empty.
    rig.state.voiceStarted();
    rig.state.selectTab(tab);
    if (change) {
      rig.sim.set(selecting(change));
      await push(rig);
    }
    expect(rig.state.voiceText('sơn tùng')).toBe(taken);
    expect(rig.state.youtubeText).toBe(taken ? 'sơn tùng' : '');
    // Accepted words only fill the field; playing them remains a separate step.
    expect(h.sent('tv.youtube')).toBe(0);
  });
});

describe('live channels', () => {
  // 480 is offered and used as it is, 1080 is not offered and gives 360, and an empty offer gives
  // null. With null, playChannel sends nothing at all, hence the empty array in the expectation.
  it.each([
    { what: 'the speaker’s height among the offered ones', status: { liveHeight: 480 }, height: 480 },
    { what: 'an offered height missing (1080)', status: { liveHeight: 1080 }, height: 360 },
    {
      what: 'no offered height',
      status: { features: { liveChannels: true, liveHeights: [] } },
      height: null,
    },
  ])('$what: goes with $height', async ({ status, height }) => {
    const rig = await shown();
    rig.sim.set(status);
    await push(rig);
    expect(rig.state.effectiveHeight).toBe(height);
    await rig.state.playChannel(3);
    expect(sentArgs('tv.channel')).toEqual(height === null ? [] : [{ channel: 'vtv3', height }]);
  });

  it('a height picked on the phone goes with the next channel, and only then', async () => {
    const rig = await shown();
    // Choosing a height is kept on the phone and does not restart a running channel, so no
    // tv.channel may go out until one is picked.
    rig.state.chooseHeight(360);
    await settle();
    expect(h.sent('tv.channel')).toBe(0);
    await rig.state.playChannel(1);
    expect(sentArgs('tv.channel')).toEqual([{ channel: 'vtv1', height: 360 }]);
  });
});

describe('pause and resume', () => {
  it('act on the TV while it does not follow the music', async () => {
    const rig = await shown();
    rig.sim.set({ active: { kind: 'video', state: 'PLAYING', title: 'Clip' } });
    await push(rig);
    await rig.state.transport();
    expect(h.sent('tv.pause')).toBe(1);
    // transport picks pause or resume from this flag, so the second call has to wait until the
    // TV's paused state has arrived.
    await waitUntil(() => rig.state.paused);
    await rig.state.transport();
    expect(h.sent('tv.resume')).toBe(1);
    expect(h.sent('music.pause')).toBe(0);
  });

  it.each([
    { what: 'playing music is paused', music: 'playing', cmd: 'music.pause' },
    { what: 'paused music is resumed', music: 'paused', cmd: 'music.resume' },
  ])('while following, $what through the speaker, every command control waiting meanwhile', async ({ music, cmd }) => {
    const rig = await shown({}, { music: { state: music, title: 'Bài hát' } });
    rig.sim.set({ follow: { sound: 'speaker', route: 'muted' } });
    await push(rig);
    let answer!: () => void;
    // The speaker's answer stays open until the test calls answer. That function is assigned when
    // the handler runs, so the test first waits for the command to arrive.
    h.speaker.on(cmd, () => new Promise((resolve) => (answer = () => resolve({ ok: true }))));
    const reads = h.sent('tv.get');
    const step = track(rig.state.transport());
    await waitUntil(() => h.sent(cmd) === 1);
    expect(rig.state.transportBusy).toBe(true);
    expect(rig.state.writable).toBe(false);
    expect(h.sent('tv.pause') + h.sent('tv.resume')).toBe(0);
    answer();
    await step.done;
    // One status read follows the music command, so the screen catches up with the TV without
    // waiting for the 5 s interval.
    expect(h.sent('tv.get')).toBe(reads + 1);
    expect(rig.state.writable).toBe(true);
    expect(rig.said).toEqual([]);
  });

  it('a refusal of the speaker shows for 4 s, and the TV status is still read', async () => {
    const rig = await shown({}, { music: { state: 'playing', title: 'Bài hát' } });
    rig.sim.set({ follow: { sound: 'speaker', route: 'muted' } });
    await push(rig);
    h.speaker.on('music.pause', { ok: false, error: 'busy' });
    const reads = h.sent('tv.get');
    await rig.state.transport();
    expect(rig.said).toEqual([{ text: MUSIC_REFUSED, isError: true, ms: 4000 }]);
    expect(h.sent('tv.get')).toBe(reads + 1);
    // The busy mark has to be cleared after a refusal as well, or the command controls would stay
    // locked.
    expect(rig.state.transportBusy).toBe(false);
  });
});

describe('the sync offset', () => {
  it('keeps the released value, rounded, until the speaker has answered; then shows the speaker’s', async () => {
    const rig = await shown();
    rig.sim.set({ follow: { sound: 'speaker', route: 'muted', offsetMs: 0 } });
    await push(rig);
    rig.sim.confirmed('tv.offset', 'hold');
    // Dragging changes just the draft shown on the slider. The command goes out on release, with
    // 299.6 rounded to 300.
    rig.state.dragOffset(240);
    expect(rig.state.shownOffset).toBe(240);
    expect(h.sent('tv.offset')).toBe(0);
    const release = track(rig.state.releaseOffset(299.6));
    await waitUntil(() => h.sent('tv.offset') === 1);
    expect(sentArgs('tv.offset')).toEqual([{ offset_ms: 300 }]);
    // A status from before the change still says 0: the slider stays where it was let go.
    await push(rig);
    expect(rig.state.shownOffset).toBe(300);
    await rig.sim.finish();
    await release.done;
    // Once the operation has finished the draft is dropped, so the 300 read next is the speaker's
    // own value and no longer the one kept on the phone.
    expect(rig.state.offsetDraft).toBeNull();
    expect(rig.state.shownOffset).toBe(300);
  });
});

describe('links', () => {
  it('a picture without a title goes with an empty title; a video with its sound on the TV', async () => {
    const rig = await shown();
    // The first argument chooses the command: true sends a picture with tv.show, false a video
    // with tv.video. They are awaited one after the other because the controls are locked while an
    // operation runs.
    await rig.state.sendMedia(true, 'https://example.com/a.jpg', '');
    await rig.state.sendMedia(false, 'https://example.com/v.mp4', 'Phim');
    expect(sentArgs('tv.show')).toEqual([{ url: 'https://example.com/a.jpg', title: '' }]);
    expect(sentArgs('tv.video')).toEqual([{ url: 'https://example.com/v.mp4', title: 'Phim', sound: 'tv' }]);
  });
});
