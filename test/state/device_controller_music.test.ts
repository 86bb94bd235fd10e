/*
 * Drives the music side of a device controller against a scripted speaker that records commands
 * and emits state reports. The controller works in one of two modes. With a local queue it sends
 * one song at a time as "music.play" and picks the next itself; once a music status carries
 * "autoplay", it hands lists over as "music.queue" and follows the position the speaker reports. A
 * request is shown as loading at once and then confirmed, corrected or dropped by the replies and
 * reports that follow. Tests hold replies back to look at the time in between, and move the
 * harness clock by hand to reach time-outs and the watchdog.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../src/platform/preferences';
import type { JsonMap, ReplyMap } from '../../src/services/control_service';
import { recentSongsKey, Song } from '../../src/services/music_search_service';
import {
  MUSIC_BUSY,
  PLAY_FAILED,
  PLAY_UNCONFIRMED,
  SKIP_REFUSED,
  TARGET_CLOSED,
  UP_NEXT_REFUSED,
  type DeviceController,
} from '../../src/state/device_controller';
import { MultiroomController } from '../../src/state/multiroom_controller';
import { DeviceControllerHarness } from '../support/device_controller_harness';
import { HeldCommands } from '../support/held_commands';
import { track, waitUntil } from '../support/held_replies';

const h = new DeviceControllerHarness();

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(() => h.setUp());
afterEach(async () => {
  await h.tearDown();
});

/**
 * Songs are numbered from "from", so songs(2, 50) gives "Bài 50" and "Bài 51" and cannot be
 * confused with songs(2). Odd numbers have a cover and even ones have none, which exercises both
 * shapes of a queue item.
 */
function songs(n: number, from = 0): Song[] {
  return Array.from({ length: n }, (_, k) => {
    const i = from + k;
    return new Song({
      title: `Bài ${i}`,
      url: `http://music.test/song/${i}.mp3`,
      cover: i % 2 === 1 ? `http://img.test/${i}.jpg` : null,
      duration: 200 + i,
    });
  });
}

/**
 * Lists are compared by URL, because separate calls to songs() build different objects for the
 * same song.
 */
const urls = (list: readonly Song[]): string[] => list.map((s) => s.url);

/**
 * Emits a report and then syncs, so that callers can check the controller straight after. Tests
 * that need two reports back to back emit them directly instead.
 */
async function pushState(c: DeviceController, fields: JsonMap): Promise<void> {
  await h.speaker.emit({ event: 'state', ...fields });
  await h.sync(c);
}

async function pushMusic(c: DeviceController, music: JsonMap | null): Promise<void> {
  await pushState(c, { music });
}

/** A controller whose speaker runs the queue itself (its music status carries "autoplay"). */
async function speakerQueueController(music: JsonMap = { state: 'stopped', autoplay: false }): Promise<DeviceController> {
  const c = await h.openLive();
  // The presence of "autoplay" is what switches the mode, not its value: the default status
  // carries false and still makes this a speaker queue.
  await pushMusic(c, music);
  expect(c.speakerQueue).toBe(true);
  return c;
}

/**
 * Counts from 0 over the "music.queue" commands recorded so far, starts and up-next syncs alike.
 * The cast is unchecked, so with too few commands the result is undefined at run time.
 */
function queueSent(n: number): JsonMap & { queue: JsonMap[] } {
  return h.speaker.commandsNamed('music.queue')[n] as unknown as JsonMap & { queue: JsonMap[] };
}

describe('starting songs', () => {
  // At most 15 songs are sent, beginning three before the chosen one: 20 gives 17 to 31 with index
  // 3. Near the end the window slides back to stay full, so 38 would begin at 35 but begins at 25,
  // which puts the song at 13. Near the start it is held at 0, so 1 keeps index 1.
  it.each([
    [20, 17, 31, 3],
    [38, 25, 39, 13],
    [1, 0, 14, 1],
  ])(
    'on a speaker queue, 40 songs started at %i send songs %i to %i with index %i, and only those stay queued',
    async (index, first, last, at) => {
      const c = await speakerQueueController();
      const list = songs(40);
      const reply = await c.playFrom(list, index);
      expect(reply.ok).toBe(true);
      const sent = queueSent(0);
      expect(sent.queue.map((q) => q.url)).toEqual(urls(list.slice(first, last + 1)));
      expect([sent.index, sent.play]).toEqual([at, true]);
      expect(urls(c.queue)).toEqual(urls(list.slice(first, last + 1)));
      expect(c.queueIndex).toBe(at);
      expect(h.sent('music.play')).toBe(0);
      // Queue items: "url", "title", then "cover" and "duration" only when the song has them.
      expect(Object.keys(sent.queue[0]!)).toEqual(
        first % 2 === 1 ? ['url', 'title', 'cover', 'duration'] : ['url', 'title', 'duration'],
      );
      // No report has been pushed yet: these values come from the requested song itself.
      expect([c.music.state, c.music.title, c.music.durSeconds]).toEqual(['loading', `Bài ${index}`, 200 + index]);
    },
  );

  it('in local-queue mode one song goes as "music.play"; an SD-card song shows as source "sd"', async () => {
    const c = await h.openLive();
    const song = new Song({ title: 'Thẻ nhớ', url: 'sd:/Music/a.mp3', duration: 61 });
    const seen: string[] = [];
    // Records what a listener sees at each notification, to catch the state in the middle of the
    // start as well as the final one.
    c.subscribe(() => seen.push(`${c.playInFlight}:${c.music.state}`));
    expect((await c.playFrom([song], 0)).ok).toBe(true);
    const [sent] = h.speaker.commandsNamed('music.play');
    expect(sent).toMatchObject({ url: 'sd:/Music/a.mp3', title: 'Thẻ nhớ', duration: 61 });
    // The missing cover leaves no key behind, not even a null one. The order matters here too,
    // since Object.keys keeps insertion order.
    expect(Object.keys(sent!)).toEqual(['url', 'title', 'duration', 'cmd', 'id']);
    expect([c.music.source, c.music.state, c.playInFlight]).toEqual(['sd', 'loading', false]);
    // The first notification already shows the song as loading with the start in flight, so the
    // screen need not wait for the speaker's reply.
    expect(seen[0]).toBe('true:loading');
    expect(h.sent('music.queue')).toBe(0);
  });

  it('while a start is in flight, a second start is refused and the queue is left alone', async () => {
    const c = await h.openLive();
    const held = new HeldCommands();
    // Holding the reply keeps the start in flight for as long as the test needs.
    h.speaker.on('music.play', held.script);
    const first = track(c.playFrom(songs(3), 0));
    await held.arrived(1);
    expect(c.musicBusy).toBe(true);
    expect(await c.playFrom(songs(2, 50), 1)).toEqual({ ok: false, error: MUSIC_BUSY });
    // Neither call reports a refusal; both simply do nothing while the music is busy. The count of
    // one "music.play" below proves it.
    await c.next();
    await c.togglePlay();
    expect(urls(c.queue)).toEqual(urls(songs(3)));
    held.answer(0, { ok: true });
    await waitUntil(() => first.settled);
    expect(h.sent('music.play')).toBe(1);
  });

  it('the music part of a reply that came while the start was in flight is applied with the answer', async () => {
    const c = await h.openLive();
    // No state is pushed in this test, so "playing" can only have come from the music part of the
    // reply.
    h.speaker.on('music.play', { ok: true, music: { state: 'playing', title: 'Bài 0', pos: 0, dur: 200 } });
    await c.playFrom(songs(2), 0);
    expect([c.music.state, c.playInFlight, c.musicBusy]).toEqual(['playing', false, false]);
  });

  // The speaker's own error text wins, PLAY_FAILED fills in when there is none, and a null reply
  // stands for a speaker that never answers.
  it.each<[string, ReplyMap | null, string]>([
    ['refused with an error', { ok: false, error: 'Không tải được bài' }, 'Không tải được bài'],
    ['refused without one', { ok: false }, PLAY_FAILED],
    ['never answered', null, 'timeout'],
  ])('a start %s shows stopped with that error and reads the status back', async (_name, reply, error) => {
    const c = await h.openLive();
    h.speaker.on('music.play', reply);
    const statuses = h.sent('status');
    const play = track(c.playFrom(songs(2), 0));
    await h.speaker.nextCommand('music.play');
    // Waiting for the command first makes sure that it is under way before the clock jumps the 15
    // s to its time-out.
    if (reply === null) await h.platform.clock.advance(15_000);
    await play.done;
    expect(play.value?.ok).toBe(false);
    expect([c.music.state, c.playError]).toEqual(['stopped', error]);
    // The read back need not be finished when the play settles, so it is waited for rather than
    // counted at once.
    await waitUntil(() => h.sent('status') > statuses);
  });

  it('an index outside the songs is refused without touching the queue', async () => {
    const c = await h.openLive();
    // For two songs the valid indexes are 0 and 1, so 2 is the first one outside. An empty list
    // has no valid index, which makes 0 fail as well.
    expect(await c.playFrom(songs(2), 2)).toEqual({ ok: false, error: PLAY_FAILED });
    expect(await c.playFrom([], 0)).toEqual({ ok: false, error: PLAY_FAILED });
    // An index of -1 means that no song of the queue is current.
    expect([c.queue.length, c.queueIndex, h.sent('music.play')]).toEqual([0, -1, 0]);
  });

  it('a disposed controller answers "Đích phát đã đóng." and sends nothing', async () => {
    const c = await h.openLive();
    c.dispose();
    expect(await c.playFrom(songs(1), 0)).toEqual({ ok: false, error: TARGET_CLOSED });
    expect(await c.setVolume(20)).toEqual({ ok: false, error: TARGET_CLOSED });
    expect(await c.playRadio('http://radio.test/vov', 'VOV')).toEqual({ ok: false, error: TARGET_CLOSED });
    expect(h.sent('music.play')).toBe(0);
  });
});

describe('recent songs', () => {
  it('a started song goes first among the recent songs; an undecodable stored entry is skipped, the rest kept', async () => {
    const old = new Song({ title: 'Cũ', url: 'http://music.test/old.mp3' });
    // The store holds a JSON array of strings, each of them a song in JSON again, so one bad entry
    // need not spoil the others. The first here parses but is no valid song, and the second does
    // not parse at all.
    const store = new MemoryStore({
      [recentSongsKey]: JSON.stringify([
        JSON.stringify({ t: 'Hỏng', a: 'x', d: '12' }),
        '{not json',
        JSON.stringify(old.toJson()),
      ]),
    });
    // Replaced before the controller is opened, so that the controller works on this store.
    h.musicSearch = h.musicSearchOn(store);
    const c = await h.openLive();
    const list = songs(2);
    await c.playFrom(list, 1);
    // The list is saved alongside the play, which may resolve earlier, so the test waits for the
    // write itself.
    await waitUntil(() => store.values.get(recentSongsKey)?.includes('Bài 1') === true);
    expect((await h.musicSearch.recent()).map((s) => s.title)).toEqual(['Bài 1', 'Cũ']);
  });

  it.each([
    ['a store that refuses the write', (s: MemoryStore) => (s.failWrites = () => true)],
    [
      'no store at all',
      (s: MemoryStore) =>
        (s.get = () => {
          throw new Error('no preference store');
        }),
    ],
  ])('%s does not cost the play', async (_name, breakStore) => {
    const store = new MemoryStore();
    breakStore(store);
    h.musicSearch = h.musicSearchOn(store);
    const c = await h.openLive();
    expect((await c.playFrom(songs(1), 0)).ok).toBe(true);
    expect(h.sent('music.play')).toBe(1);
    expect([c.music.state, c.playError]).toEqual(['loading', null]);
    // The suite fails on an unhandled rejection: the refused write must have been caught.
    await h.sync(c);
  });
});

describe('music status', () => {
  it('between a request and its confirmation, a "stopped" report and a report of another title are ignored', async () => {
    const c = await h.openLive();
    await c.playFrom(songs(2), 0);
    // Reports still in transit may describe the time before the request. Taking "stopped" here
    // would make the new song flash as ended, and the foreign title would cost the queue its
    // position.
    await pushMusic(c, { state: 'stopped' });
    await pushMusic(c, { state: 'playing', title: 'Bài khác' });
    expect([c.music.state, c.music.title, c.queueIndex]).toEqual(['loading', 'Bài 0', 0]);
    // The matching title is the confirmation. From here on, reports are taken at their word.
    await pushMusic(c, { state: 'playing', title: 'Bài 0', pos: 1000 });
    expect([c.music.state, c.queueIndex]).toEqual(['playing', 0]);
    // Confirmed: now another title means the speaker plays something else.
    await pushMusic(c, { state: 'playing', title: 'Bài khác' });
    expect([c.music.title, c.queueIndex]).toEqual(['Bài khác', -1]);
  });

  it("a song whose title the speaker's report shows cut and cleaned is still confirmed as the requested one", async () => {
    const c = await h.openLive();
    // 10 characters up to and including the line break plus 15 times 10 make 160, over the 120
    // that are shown. Comparing the raw title with the shown one would never match, and the song
    // would stay unconfirmed.
    const title = `Liên khúc\n${'nhạc xuân '.repeat(15)}`;
    await c.playFrom([new Song({ title, url: 'http://music.test/song/long.mp3' })], 0);
    await pushMusic(c, { state: 'playing', title });
    expect([c.music.state, c.queueIndex, c.music.title.length]).toEqual(['playing', 0, 120]);
  });

  it('local queue with autoplay: one end of track starts exactly one next song, and none after a stop', async () => {
    const c = await h.openLive();
    expect(await c.setAutoplay(true)).toEqual({ ok: true, autoplay: true });
    // With a local queue, autoplay is the controller's own affair and the speaker is not told.
    expect(h.sent('music.autoplay')).toBe(0);
    const list = songs(3);
    await c.playFrom(list, 0);
    await pushMusic(c, { state: 'playing', title: 'Bài 0' });
    const ended = { event: 'state', music: { state: 'stopped', title: 'Bài 0', ended: true } };
    await h.speaker.emit(ended);
    // The same end is reported twice with no sync in between. Acting on both would skip from "Bài
    // 0" to "Bài 2".
    await h.speaker.emit(ended);
    await h.sync(c);
    await waitUntil(() => !c.playInFlight);
    await h.sync(c);
    expect(urls(h.speaker.commandsNamed('music.play') as unknown as Song[])).toEqual(urls(list.slice(0, 2)));
    expect(c.queueIndex).toBe(1);

    await pushMusic(c, { state: 'playing', title: 'Bài 1' });
    expect((await c.stop()).ok).toBe(true);
    // The report says "ended" just as before, but after a stop by the user it must not start "Bài
    // 2".
    await pushMusic(c, { state: 'stopped', title: 'Bài 1', ended: true });
    await h.sync(c);
    expect(h.sent('music.play')).toBe(2);
    expect(h.sent('music.stop')).toBe(1);
  });

  it('logs the music moves a listener follows', async () => {
    const c = await h.openLive();
    // Twelve reports give seven log lines. The repeated "A", the change to "held", both "loading"
    // reports and the final null add nothing, while going from "held" back to "playing" counts as
    // resuming.
    const steps: Array<JsonMap | null> = [
      { state: 'playing', title: 'A' },
      { state: 'playing', title: 'A' },
      { state: 'paused', title: 'A' },
      { state: 'playing', title: 'A' },
      { state: 'playing', title: 'B' },
      { state: 'held', title: 'B' },
      { state: 'playing', title: 'B' },
      { state: 'stopped', title: 'B', ended: true },
      { state: 'loading', title: 'C' },
      { state: 'loading', title: 'D' },
      { state: 'stopped', title: 'D' },
      null,
    ];
    for (const music of steps) await pushMusic(c, music);
    // The activity list has its newest entry first, hence the reversal. It works on the copy made
    // by filter and map, so the controller's own list keeps its order.
    const log = c.activity
      .filter((a) => a.kind === 'music')
      .map((a) => a.text)
      .reverse();
    expect(log).toEqual(['Phát: A', 'Tạm dừng nhạc', 'Phát tiếp', 'Phát: B', 'Phát tiếp', 'Hết bài', 'Dừng nhạc']);
  });

  it('"qi" and "qn" give the speaker position; a speaker queue longer than 25 is not used for it', async () => {
    // Positions count from 0: index 2 of 10 has songs on both sides, so both moves are open.
    const c = await speakerQueueController({ state: 'playing', title: 'X', autoplay: true, qi: 2, qn: 10 });
    expect([c.autoplay, c.speakerQueueIndex, c.speakerQueueLength, c.hasNext, c.hasPrevious]).toEqual([true, 2, 10, true, true]);
    // Valid: the speaker moves even though the phone's own queue is empty.
    await c.next();
    expect(h.sent('music.next')).toBe(1);
    await c.previous();
    expect(h.sent('music.prev')).toBe(1);

    await pushMusic(c, { state: 'playing', title: 'X', autoplay: true, qi: 5, qn: 30 });
    // With 30 songs the speaker's position is set aside, and the phone's own queue is empty, so
    // there is nowhere to move in either direction.
    expect([c.hasNext, c.hasPrevious]).toEqual([false, false]);
    await c.next();
    expect(h.sent('music.next')).toBe(1);
  });

  it('a speaker queue move blocks both directions while it runs; a refusal shows "Loa chưa chuyển được bài. Hãy thử lại."', async () => {
    const c = await speakerQueueController({ state: 'playing', title: 'X', autoplay: true, qi: 1, qn: 4 });
    const held = new HeldCommands();
    h.speaker.on('music.next', held.script);
    const move = track(c.next());
    await held.arrived(1);
    // Index 1 of 4 would allow both moves. They are blocked because the position is uncertain
    // until the speaker has answered.
    expect([c.queueChanging, c.hasNext, c.hasPrevious, c.musicBusy]).toEqual([true, false, false, true]);
    await c.next();
    held.answer(0, { ok: false, error: 'busy' });
    await move.done;
    // The count of one shows that the second next was dropped, not queued for later. The speaker's
    // "busy" is replaced by the fixed message.
    expect([c.queueChanging, c.playError, h.sent('music.next')]).toEqual([false, SKIP_REFUSED, 1]);
  });

  it('the speaker position moves the phone queue when the lengths agree', async () => {
    const c = await speakerQueueController({ state: 'playing', title: 'Bài 0', autoplay: true });
    await c.playFrom(songs(5), 0);
    await pushMusic(c, { state: 'playing', title: 'Bài 0', autoplay: true, qi: 0, qn: 5 });
    await pushMusic(c, { state: 'playing', title: 'Bài 2', autoplay: true, qi: 2, qn: 5 });
    expect(c.queueIndex).toBe(2);
    // Six songs against the phone's five means that the two lists differ, so index 1 could point
    // at another song. The phone stays at 2.
    await pushMusic(c, { state: 'playing', title: 'Bài 2', autoplay: true, qi: 1, qn: 6 });
    expect(c.queueIndex).toBe(2);
  });
});

describe('moves, play and pause', () => {
  // The limit itself still goes back: at exactly 5000 ms the earlier song starts, and beyond it
  // the current one starts over.
  it.each([
    [6000, 'Bài 1'],
    [5000, 'Bài 0'],
  ])('previous %i ms into a song starts %s', async (elapsed, title) => {
    const c = await h.openLive();
    await c.playFrom(songs(3), 1);
    await pushMusic(c, { state: 'playing', title: 'Bài 1', pos: 0 });
    // The speaker sends no further report, so the elapsed time is worked out from the last
    // reported position and the clock.
    await h.platform.clock.advance(elapsed);
    await c.previous();
    expect(h.speaker.commandsNamed('music.play').at(-1)?.title).toBe(title);
    expect(h.sent('music.play')).toBe(2);
  });

  it('next on the local queue starts the following song; at the end it does nothing', async () => {
    const c = await h.openLive();
    await c.playFrom(songs(2), 0);
    await pushMusic(c, { state: 'playing', title: 'Bài 0' });
    expect(c.hasNext).toBe(true);
    await c.next();
    expect(h.speaker.commandsNamed('music.play').at(-1)?.title).toBe('Bài 1');
    await pushMusic(c, { state: 'playing', title: 'Bài 1' });
    expect(c.hasNext).toBe(false);
    await c.next();
    // Two starts in all, the first song and the one next; the call at the end of the queue adds
    // none.
    expect(h.sent('music.play')).toBe(2);
  });

  it('next on a speaker queue of the same length shows the song and sends "music.next"; a refusal starts it itself', async () => {
    const c = await speakerQueueController({ state: 'playing', title: 'Bài 0', autoplay: true });
    await c.playFrom(songs(3), 0);
    // The speaker reports the length but no position: only "music.next" can move it.
    await pushMusic(c, { state: 'playing', title: 'Bài 0', autoplay: true, qn: 3 });
    await c.next();
    // The one "music.queue" is from playFrom, so the move itself sent no list.
    expect([h.sent('music.next'), h.sent('music.queue')]).toEqual([1, 1]);
    // Shown before any report of the new song has arrived.
    expect([c.music.state, c.music.title, c.queueIndex]).toEqual(['loading', 'Bài 1', 1]);
    await pushMusic(c, { state: 'playing', title: 'Bài 1', autoplay: true, qn: 3 });
    h.speaker.on('music.next', { ok: false });
    await c.next();
    expect(h.sent('music.next')).toBe(2);
    // After the refusal the list goes out again with index 2, so the user still gets the song
    // asked for.
    expect([queueSent(1).index, c.music.title]).toEqual([2, 'Bài 2']);
  });

  // While loading there is nothing to pause or resume yet, so no command goes out. A null music
  // status counts as stopped, and the toggle then starts the current song of the queue again.
  it.each<[string, JsonMap | null, string | null]>([
    ['playing', { state: 'playing', title: 'Bài 0' }, 'music.pause'],
    ['paused', { state: 'paused', title: 'Bài 0' }, 'music.resume'],
    ['held', { state: 'held', title: 'Bài 0' }, 'music.resume'],
    ['loading', { state: 'loading', title: 'Bài 0' }, null],
    ['stopped', null, 'music.play'],
  ])('togglePlay while %s sends %j', async (_state, music, command) => {
    const c = await h.openLive();
    await c.playFrom(songs(1), 0);
    await pushMusic(c, { state: 'playing', title: 'Bài 0' });
    await pushMusic(c, music);
    // playFrom has already sent a "music.play", so the counts are compared before and after
    // instead of being checked for zero.
    const before = ['music.pause', 'music.resume', 'music.play'].map((n) => h.sent(n));
    await c.togglePlay();
    const after = ['music.pause', 'music.resume', 'music.play'].map((n) => h.sent(n));
    const sent = ['music.pause', 'music.resume', 'music.play'].filter((_, i) => after[i]! > before[i]!);
    expect(sent).toEqual(command === null ? [] : [command]);
  });

  it('seek shows the new position as loading while playing and sends whole seconds; a refusal reads the status', async () => {
    const c = await h.openLive();
    await pushMusic(c, { state: 'playing', title: 'A', pos: 1000, dur: 300 });
    h.speaker.on('music.seek', { ok: false, error: 'no' });
    const statuses = h.sent('status');
    const seek = track(c.seek(61_900));
    // Read before the speaker answers: the new position shows at once, and title and length are
    // carried over from the old status.
    expect([c.music.state, c.music.posMs, c.music.title, c.music.durSeconds]).toEqual(['loading', 61_900, 'A', 300]);
    await seek.done;
    // 61,900 ms is cut down to 61 s, not rounded up to 62.
    expect(h.speaker.commandsNamed('music.seek')[0]?.pos).toBe(61);
    expect(h.sent('status')).toBe(statuses + 1);
  });

  it('stopMusic stops and forgets the radio station', async () => {
    const c = await h.openLive();
    await c.playRadio('http://radio.test/vov1', 'VOV1');
    expect(c.radio).toBe('http://radio.test/vov1');
    await c.stopMusic();
    expect([c.radio, h.sent('music.stop')]).toEqual([null, 1]);
  });
});

describe('radio', () => {
  it('plays a station by its stream, shown as loading under its name; a refusal clears it', async () => {
    const c = await h.openLive();
    await c.playFrom(songs(2), 0);
    await pushMusic(c, { state: 'playing', title: 'Bài 0' });
    expect((await c.playRadio('http://radio.test/vov1', 'VOV1')).ok).toBe(true);
    expect(h.speaker.commandsNamed('music.play').at(-1)).toMatchObject({ radio: 'http://radio.test/vov1' });
    // A station takes the place of the song queue, so next and previous have no old songs to fall
    // back on.
    expect([c.queue.length, c.queueIndex, c.radioName, c.music.title, c.music.state]).toEqual([0, -1, 'VOV1', 'VOV1', 'loading']);
    h.speaker.on('music.play', { ok: false, error: 'x' });
    await c.playRadio('http://radio.test/vov2', 'VOV2');
    // The refused station is not replaced by the one before it: the radio is cleared and the music
    // shows as stopped.
    expect([c.radio, c.music.state]).toEqual([null, 'stopped']);
  });

  it('the station is forgotten when the speaker plays another title, or stops after playing', async () => {
    const c = await h.openLive();
    await c.playRadio('http://radio.test/vov1', 'VOV1');
    // Confirms the station first, so that the "stopped" report that follows counts as a real end.
    await pushMusic(c, { state: 'playing', title: 'VOV1' });
    expect(c.radio).not.toBeNull();
    await pushMusic(c, { state: 'stopped' });
    expect(c.radio).toBeNull();
    await c.playRadio('http://radio.test/vov1', 'VOV1');
    // Nothing has confirmed this second start, yet another title ends the station once the start
    // has been answered. A song start in the same position would ignore such a report.
    await pushMusic(c, { state: 'playing', title: 'Tin tức' });
    expect(c.radio).toBeNull();
  });

  it('keeps a station asked for while the one before it still reports, until the speaker answers', async () => {
    const c = await h.openLive();
    await c.playRadio('http://radio.test/vov1', 'VOV1');
    await pushMusic(c, { state: 'playing', title: 'VOV1' });
    const held = new HeldCommands();
    h.speaker.on('music.play', held.script);
    // Not awaited, because the promise settles only after the held reply is given below.
    const switching = c.playRadio('http://radio.test/vov3', 'VOV3');
    await held.arrived(1);
    // A late report from the old station. Taken at face value it would be "another title" and
    // would drop the station just asked for.
    await pushMusic(c, { state: 'playing', title: 'VOV1' });
    expect([c.radio, c.music.title]).toEqual(['http://radio.test/vov3', 'VOV3']);
    held.answer(0, { ok: true });
    await switching;
    await pushMusic(c, { state: 'playing', title: 'VOV3' });
    expect([c.radio, c.music.state]).toEqual(['http://radio.test/vov3', 'playing']);
  });
});

describe('play watchdog', () => {
  it('a speaker stuck at "loading" is asked every 4 s; after the seventh round the music counts as stopped', async () => {
    // The speaker's stored state never changes, so each status read finds the same "loading"
    // again.
    h.speaker.state.music = { state: 'loading', title: 'Bài kẹt' };
    const c = await h.openLive();
    expect(c.music.state).toBe('loading');
    const base = h.sent('status');
    for (let round = 1; round <= 7; round++) {
      // One millisecond short of the interval nothing may be sent; the last one brings exactly one
      // request.
      await h.platform.clock.advance(3999);
      expect(h.sent('status')).toBe(base + round - 1);
      await h.platform.clock.advance(1);
      await waitUntil(() => h.sent('status') === base + round);
      // The next timer is set only after the round's reply has been handled. Advancing before that
      // would move the clock past a timer that does not exist yet. After the seventh round none is
      // set, so there is nothing to wait for.
      if (round < 7) await waitUntil(() => h.platform.clock.pendingDelays().includes(4000));
    }
    await waitUntil(() => c.music.state === 'stopped');
    expect(c.playError).toBe(PLAY_UNCONFIRMED);
    // Two more intervals pass without a request: the watchdog has ended for good, not just
    // reported.
    await h.platform.clock.advance(8000);
    expect(h.sent('status')).toBe(base + 7);
  });

  it('a "playing" report before the seventh round starts the count again', async () => {
    h.speaker.state.music = { state: 'loading', title: 'A' };
    const c = await h.openLive();
    // Runs n full rounds. Each waits for both the request and the next 4 s timer, so that the
    // following advance is sure to hit it.
    const rounds = async (n: number): Promise<void> => {
      for (let i = 0; i < n; i++) {
        const sent = h.sent('status');
        await h.platform.clock.advance(4000);
        await waitUntil(() => h.sent('status') > sent && h.platform.clock.pendingDelays().includes(4000));
      }
    };
    await rounds(6);
    await pushMusic(c, { state: 'playing', title: 'A' });
    await pushMusic(c, { state: 'loading', title: 'A' });
    // Twelve rounds in all, well over seven. Without a reset by the "playing" report, the first of
    // these six would have ended the music.
    await rounds(6);
    expect([c.music.state, c.playError]).toEqual(['loading', null]);
  });

  it('is idle while a start is in flight, and ends with the controller', async () => {
    const c = await h.openLive();
    const held = new HeldCommands();
    h.speaker.on('music.play', held.script);
    void c.playFrom(songs(1), 0);
    await held.arrived(1);
    // A pending delay of 4000 ms marks the watchdog. It is absent although the song already shows
    // as loading, since the start has its own time-out.
    expect(h.platform.clock.pendingDelays()).not.toContain(4000);
    held.answer(0, { ok: true });
    await waitUntil(() => !c.playInFlight);
    expect(h.platform.clock.pendingDelays()).toContain(4000);
    const timers = h.platform.clock.pendingTimers;
    // A timer left behind would go on asking the speaker on behalf of a closed controller.
    c.dispose();
    expect(h.platform.clock.pendingTimers).toBeLessThan(timers);
    expect(h.platform.clock.pendingDelays()).not.toContain(4000);
  });
});

describe('up-next list', () => {
  it('keeps three songs before the current one, adds each new song once, caps at 15, and syncs the same list once', async () => {
    const c = await speakerQueueController();
    const list = songs(10);
    await c.playFrom(list, 5);
    // Mixes three cases: a song already in the kept part, one repeated within the new list, and
    // more songs than there is room for. The repeated one is a separate object, so duplicates
    // cannot be found by identity.
    const extra = [list[3]!, ...songs(8, 100), songs(1, 100)[0]!, ...songs(8, 200)];
    c.setUpNext(extra);
    expect(c.queueIndex).toBe(3);
    // Songs 2 to 5 are kept and 6 to 9 give way. The eight from 100 bring the list to 12, the two
    // duplicates are skipped, and the first three from 200 fill it to 15.
    expect(urls(c.queue)).toEqual(urls([...list.slice(2, 6), ...songs(8, 100), ...songs(3, 200)]));
    c.setUpNext(extra);
    // The first of the two "music.queue" commands is from playFrom. The two identical calls to
    // setUpNext share the second.
    await waitUntil(() => h.sent('music.queue') === 2);
    await h.sync(c);
    expect(h.sent('music.queue')).toBe(2);
    const sync = queueSent(1);
    // "play" is false, so the speaker takes the new list without restarting the current song.
    expect([sync.index, sync.play, sync.queue.length]).toEqual([3, false, 15]);
  });

  it('is not sent in local-queue mode or while nothing plays; a refusal shows "Chưa đồng bộ được danh sách phát. Hãy thử lại."', async () => {
    const local = await h.openLive();
    await local.playFrom(songs(2), 0);
    local.setUpNext(songs(2, 10));
    // "Bài 0" plus the two new songs. "Bài 1" came after the current song and was replaced, so the
    // phone's list changes even when nothing is sent.
    expect(local.queue.length).toBe(3);
    await h.sync(local);
    expect(h.sent('music.queue')).toBe(0);
    local.dispose();

    const c = await speakerQueueController();
    await c.playFrom(songs(2), 0);
    // Set after playFrom, so that the start succeeds and just the sync is refused.
    h.speaker.on('music.queue', { ok: false });
    c.setUpNext(songs(2, 10));
    await waitUntil(() => c.playError !== null);
    expect(c.playError).toBe(UP_NEXT_REFUSED);
  });

  it('a sync answered after a new song start is dropped', async () => {
    const c = await speakerQueueController();
    await c.playFrom(songs(3), 0);
    const held = new HeldCommands();
    // Starts and syncs use the same command and differ in "play". Holding back the sync alone lets
    // the second playFrom go through.
    h.speaker.on('music.queue', (cmd) => (cmd.play === false ? held.script(cmd) : { ok: true }));
    c.setUpNext(songs(2, 10));
    await held.arrived(1);
    await pushMusic(c, { state: 'playing', title: 'Bài 0', autoplay: false });
    await c.playFrom(songs(3, 20), 0);
    // The refusal concerns a list that is no longer in use. Shown now, it would blame the new song
    // for it.
    held.answer(0, { ok: false });
    await h.sync(c);
    expect(c.playError).toBeNull();
  });
});

describe('volume and autoplay', () => {
  it.each<[string, ReplyMap | null]>([
    ['refused', { ok: false, error: 'busy' }],
    ['unanswered', null],
  ])('a %s "volume.set" does not leave the unconfirmed value shown: the speaker is read back', async (_name, reply) => {
    const c = await h.openLive();
    h.speaker.on('volume.set', reply);
    // Someone turned the speaker itself meanwhile.
    h.speaker.state.volume = 35;
    const statuses = h.sent('status');
    // Registered before the volume is set, so the command cannot slip by unnoticed.
    const asked = h.speaker.nextCommand('volume.set');
    const set = track(c.setVolume(80));
    expect(c.volume).toBe(80);
    await asked;
    if (reply === null) {
      await h.platform.clock.advance(15_000);
      // The shown volume goes from 80 back to 50, the last confirmed value, and then to the 35
      // that the read finds.
      await waitUntil(() => c.volume !== 80);
      // The shown value goes back at once, before the read answers.
      expect(c.volume).toBe(50);
    }
    await set.done;
    expect(set.value).toMatchObject(reply ?? { ok: false, error: 'timeout' });
    expect(h.sent('status')).toBeGreaterThan(statuses);
    // Neither the wish nor the old value survives: the speaker has the last word.
    expect(c.volume).toBe(35);
  });

  it('an accepted "volume.set" keeps the value and reads nothing back', async () => {
    const c = await h.openLive();
    const statuses = h.sent('status');
    expect((await c.setVolume(70)).ok).toBe(true);
    // An accepted value needs no check, so the count of status requests stays the same.
    expect([c.volume, h.sent('status')]).toEqual([70, statuses]);
    expect(h.speaker.commandsNamed('volume.set')[0]?.value).toBe(70);
  });

  it("setPlaybackVolume lets a multiroom group answer, else sets the speaker's own volume", async () => {
    // Answers with whatever the test sets. Null means that the group does not handle the volume,
    // which sends the call on to the speaker.
    class Group extends MultiroomController {
      answer: ReplyMap | null = null;
      override async setPlaybackVolume(): Promise<ReplyMap | null> {
        return this.answer;
      }
    }
    const c = await h.openLive();
    const group = new Group({
      masterMac: 'AABBCCDDEEFF',
      isMasterReachable: () => true,
      isAuthorized: () => true,
      sendToMaster: (cmd, args) => c.control.cmd(cmd, args),
      listDevices: () => [],
      sendToMember: async () => ({ ok: false }),
      isR1Device: () => true,
      clock: h.platform.clock,
      crypto: h.platform.crypto,
    });
    c.attachMultiroom(group);
    expect((await c.setPlaybackVolume(40)).ok).toBe(true);
    expect([h.sent('volume.set'), c.volume]).toEqual([1, 40]);
    group.answer = { ok: true, volume: 33 };
    expect(await c.setPlaybackVolume(30)).toEqual({ ok: true, volume: 33 });
    // The volume shown is the 33 that the group answered, not the 30 asked for, and the speaker
    // gets no command of its own.
    expect([h.sent('volume.set'), c.volume]).toEqual([1, 33]);
    group.answer = { ok: false, error: 'Chưa đồng bộ âm lượng trên: Loa B.' };
    expect(await c.setPlaybackVolume(30)).toEqual(group.answer);
    // After a failed group change the last known volume stays, and the speaker is not set
    // separately, which would put it out of step with the group.
    expect(c.volume).toBe(33);
    c.dispose();
    // The group still has an answer ready, so the closed controller must be noticed before the
    // group is asked.
    expect(await c.setPlaybackVolume(30)).toEqual({ ok: false, error: TARGET_CLOSED });
    group.dispose();
  });

  it('setAutoplay on a speaker queue sends "music.autoplay" and takes the answered value; busy and unavailable are refused', async () => {
    const c = await speakerQueueController();
    const held = new HeldCommands();
    h.speaker.on('music.autoplay', held.script);
    const first = track(c.setAutoplay(true));
    await held.arrived(1);
    expect(c.autoplayBusy).toBe(true);
    expect(await c.setAutoplay(false)).toEqual({ ok: false, error: 'busy' });
    // Answers the opposite of the request, to show that the speaker's value is taken and not the
    // one asked for.
    held.answer(0, { ok: true, autoplay: false });
    await first.done;
    // Confirms that true was really requested, and that the refused second call did not change the
    // command under way.
    expect(held.waiting[0]!.command.on).toBe(true);
    expect([c.autoplay, c.autoplayBusy]).toEqual([false, false]);
    c.dispose();
    expect(await c.setAutoplay(true)).toEqual({ ok: false, error: 'unavailable' });
  });
});
