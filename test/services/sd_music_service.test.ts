/*
 * Runs the SD card service against a simulated card and speaker, from the first command to the
 * final answer. A test calls open with the card's behaviour, starts a job, moves the manual clock
 * or releases held replies, then checks the answer together with the commands the speaker
 * received. The harness, card and controller are shared variables, so open has to come before
 * anything that reads card or controller. The later groups check the static helpers for addresses,
 * file names, texts and numbers, mostly without a card.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap, ReplyMap } from '../../src/services/protocol/command';
import { DOWNLOAD_STARTED, SdMusicService, SdUrlError } from '../../src/services/sd_music_service';
import type { DeviceController } from '../../src/state/device_controller';
import { DeviceControllerHarness } from '../support/device_controller_harness';
import { track, waitUntil } from '../support/held_replies';
import { SimulatedSdCard, type SimulatedSdCardOptions } from '../support/simulated_sd_card';

const h = new DeviceControllerHarness();
let card: SimulatedSdCard;
let controller: DeviceController;

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(() => h.setUp());
// The tests of the static helpers never call open, so card may still be undefined here, or be the
// card of an earlier test that is then stopped once more.
afterEach(async () => {
  card?.stop();
  await h.tearDown();
});

/**
 * Replaces the shared card and controller. The card takes its place on the harness speaker before
 * the controller opens, and options decide how it answers from then on.
 */
async function open(options: SimulatedSdCardOptions = {}): Promise<SdMusicService> {
  card = new SimulatedSdCard(h.speaker, options);
  controller = await h.openLive();
  return new SdMusicService(controller.host);
}

const STREAM = 'http://music.example.vn/stream?v=abc123';

describe('a job on the card', () => {
  it('answers a refusal at once, without waiting for an event', async () => {
    const sd = await open();
    card.refuse('list', 'sd_busy');
    // Counted after open, so that timers already running then are part of the baseline. An equal
    // count after the answer shows that the refused job left no timeout behind.
    const timers = h.platform.clock.pendingTimers;
    // The numeric id marks this as the reply to the command itself, passed on as it came. The
    // answers the service makes up, such as the timeout below, have no id.
    expect(await sd.run('list', { path: '', offset: 0, limit: 8 })).toEqual({
      ok: false,
      error: 'sd_busy',
      id: expect.any(Number),
    });
    expect(h.platform.clock.pendingTimers).toBe(timers);
  });

  // The limit belongs to the operation: 25 seconds for a list, 930 seconds for a download.
  it.each([
    { op: 'list' as const, args: { path: '', offset: 0, limit: 8 }, limit: 25_000 },
    { op: 'download' as const, args: { path: 'a.mp3', url: SdMusicService.downloadUrl(STREAM) }, limit: 930_000 },
  ])('answers "sd_result_timeout_refresh_to_check" when "$op" has no final event in $limit ms', async ({ op, args, limit }) => {
    const sd = await open();
    card.silence(op);
    const run = track(sd.run(op, args));
    // The clock may only move once the command is out. Otherwise part of the limit would pass
    // before the job had begun to wait.
    await waitUntil(() => h.sent(`sd.${op}`) === 1);
    // Stops one second short, at 24,000 of 25,000 ms for a list, to show that the job is still
    // open. The last 1000 ms then reach the limit exactly.
    await h.advanceHeard(controller, limit - 1000);
    expect(run.settled).toBe(false);
    await h.advanceHeard(controller, 1000);
    await run.done;
    expect(run.value).toEqual({ ok: false, error: 'sd_result_timeout_refresh_to_check' });
  });

  it('takes only its own events: progress on the way, and the first of two finals', async () => {
    const sd = await open();
    card.hold('list');
    const progress: JsonMap[] = [];
    const run = track(sd.run('list', { path: 'Album', offset: 0, limit: 8 }, (e) => progress.push(e)));
    await waitUntil(() => card.held.length === 1);
    const held = card.held[0]!;
    expect(held.command).toMatchObject({ cmd: 'sd.list', path: 'Album', offset: 0, limit: 8 });
    expect(held.job).toMatch(/^sd-\d+-\d+$/);
    // Two events with a foreign job id, one of them a successful final, followed by the right job
    // id under another event name. If either the id or the event name went unchecked, the run
    // would settle early or record the wrong progress.
    await card.report('sd-1-1', { state: 'progress', received: 1 });
    await card.report('sd-1-1', { state: 'done', ok: true, entries: [] });
    await h.speaker.emit({ event: 'sd_other', job: held.job, state: 'done', ok: false });
    await held.progress({ received: 5 });
    await held.finish({ ok: true, entries: [{ name: 'first' }] });
    // This contradicts the first final on purpose: if the later one won, the answer would have ok
    // false.
    await held.finish({ ok: false, error: 'second' });
    await run.done;
    expect(progress.map((e) => e.received)).toEqual([5]);
    expect(run.value).toMatchObject({ event: 'sd', job: held.job, ok: true, entries: [{ name: 'first' }] });
    // Its subscription went with its answer.
    await held.progress({ received: 9 });
    // Lets the late event reach the controller before counting. Without this the length could
    // still be 1 merely because the event had not arrived yet.
    await h.sync(controller);
    expect(progress).toHaveLength(1);
  });

  it('gives every job an id of its own, replacing a "job" among the arguments', async () => {
    const sd = await open({ folders: { '': [] } });
    // The cast gets the extra "job" past the type check, as untyped arguments could. The service's
    // own id must win, since events are matched by it.
    await sd.run('list', { path: '', offset: 0, limit: 8, job: 'mine' } as never);
    await sd.run('list', { path: '', offset: 0, limit: 8 });
    const [a, b] = h.speaker.commandsNamed('sd.list').map((c) => String(c.job));
    // The first number comes from the clock, the second is a counter that goes up by one with each
    // job.
    const parts = [a!, b!].map((id) => /^sd-(\d+)-(\d+)$/.exec(id));
    expect(parts.every(Boolean)).toBe(true);
    expect(Number(parts[1]![2])).toBe(Number(parts[0]![2]) + 1);
    // The microseconds of the clock, which the manual clock keeps at its milliseconds × 1000 and up.
    expect(Number(parts[0]![1])).toBeGreaterThanOrEqual(h.platform.clock.now() * 1000);
    // The clock part has to grow strictly, although this test never advances the manual clock
    // between the two jobs.
    expect(Number(parts[1]![1])).toBeGreaterThan(Number(parts[0]![1]));
    expect(a).not.toBe('mine');
  });
});

describe('preparing and running a download', () => {
  // Shared by the tests of this group and emptied by start, so the lines always belong to the
  // latest run.
  const lines: string[] = [];
  // Returns the tracked run without awaiting it, because the download only gets on while the test
  // advances the clock. The cancelled function is asked again during the run, so a test can change
  // its mind midway.
  const start = (sd: SdMusicService, cancelled: () => boolean = () => false) => {
    lines.length = 0;
    return track(
      sd.download({
        isCancelled: cancelled,
        onStatus: (l) => lines.push(l),
        name: 'Bài hát.mp3',
        url: SdMusicService.downloadUrl(STREAM),
      }),
    );
  };
  // Keeps only the commands that matter to the order of preparation, so other traffic to the
  // speaker cannot shift the positions.
  const commandOrder = () =>
    h.speaker.commands.map((c) => c.cmd).filter((c) => ['status', 'music.stop', 'btspk.enable', 'sd.download'].includes(c));

  /** Runs the download to its end, a second at a time as the speaker answers. */
  async function finished(run: ReturnType<typeof start>): Promise<ReplyMap> {
    // At most 40 steps of 1000 ms, which leaves room for a preparation that gives up after about
    // 25 seconds. The loop ends as soon as the run settles, so the clock goes no further than
    // needed.
    for (let i = 0; i < 40 && !run.settled; i++) await h.advanceHeard(controller, 1000);
    await run.done;
    return run.value!;
  }

  it('stops the music and the Bluetooth audio, waits for idle, then downloads', async () => {
    const sd = await open({
      music: 'playing',
      btspk: { supported: true, enabled: true, connected: true },
      musicStopsAfter: 1,
      bluetoothStopsAfter: 2,
    });
    // Drops what was sent while opening, so that the first "status" in the order is the download's
    // own.
    h.speaker.commands.length = 0;
    const run = start(sd);
    const answer = await finished(run);
    expect(answer).toMatchObject({ event: 'sd', ok: true, bytes: 3_200_000 });
    expect(h.speaker.commandsNamed('btspk.enable')).toEqual([expect.objectContaining({ on: false })]);
    const order = commandOrder();
    expect(order.slice(0, 3)).toEqual(['status', 'music.stop', 'btspk.enable']);
    expect(order.at(-1)).toBe('sd.download');
    // One status comes before anything is stopped. The others are repeated looks while music and
    // Bluetooth wind down, here over one and two of them.
    expect(order.filter((c) => c === 'status').length).toBeGreaterThanOrEqual(3);
    expect(lines[0]).toBe('Đang dừng nhạc để dành mạng và RAM cho tải…');
    expect(lines[1]).toBe('Đang tắt Bluetooth audio và thu hồi bộ nhớ…');
    expect(lines).toContain('Đang chờ nhạc và Bluetooth dừng hoàn toàn…');
    expect(lines.at(-1)).toBe(DOWNLOAD_STARTED);
  });

  // With "keep_bluetooth" the connection stays up to the end, so its going away cannot be the sign
  // of readiness; the speaker's own "idle_for_download" is.
  it('keeps Bluetooth on for firmware that keeps it, and waits for "idle_for_download"', async () => {
    const sd = await open({
      card: { keep_bluetooth: true },
      music: 'playing',
      btspk: { supported: true, connected: true },
      musicStopsAfter: 2,
    });
    const run = start(sd);
    const answer = await finished(run);
    expect(answer.ok).toBe(true);
    expect(h.sent('btspk.enable')).toBe(0);
    expect(lines).toContain('Đang chờ nhạc dừng; giữ kết nối loa Bluetooth…');
    // The last status before the job said the speaker was ready with Bluetooth still connected.
    expect(card.btspk).toMatchObject({ connected: true, idle_for_download: true });
  });

  // The waiting line follows from the card and the Bluetooth state together. A card with
  // "bluetooth_audio" false counts as having no Bluetooth, even where the speaker reports it as
  // supported.
  it.each([
    { speaker: 'without a Bluetooth speaker', options: { btspk: null }, line: 'Đang chờ nhạc dừng và loa sẵn sàng tải…' },
    {
      speaker: 'whose card says it has no Bluetooth audio',
      options: { card: { bluetooth_audio: false }, btspk: { supported: true } },
      line: 'Đang chờ nhạc dừng và loa sẵn sàng tải…',
    },
    {
      speaker: 'with a Bluetooth speaker it switches off',
      options: { btspk: { supported: true, enabled: true } },
      line: 'Đang chờ nhạc và Bluetooth dừng hoàn toàn…',
    },
    {
      speaker: 'with a Bluetooth speaker it keeps',
      options: { card: { keep_bluetooth: true }, btspk: { supported: true, enabled: true } },
      line: 'Đang chờ nhạc dừng; giữ kết nối loa Bluetooth…',
    },
  ])('waits on a speaker $speaker with the line "$line"', async ({ options, line }) => {
    const sd = await open({ music: 'playing', musicStopsAfter: 1, ...(options as SimulatedSdCardOptions) });
    await finished(start(sd));
    // The exact list shows that the line is reported once and that no other waiting line appears
    // beside it.
    expect(lines.filter((l) => l.startsWith('Đang chờ'))).toEqual([line]);
  });

  // A missing "supported" counts as disabled, just like a card that is switched off. These answers
  // need no waiting, so the music must still be playing afterwards.
  it.each([
    {
      card: 'whose status lacks "supported"',
      options: { card: { supported: undefined as never } },
      error: 'sd_disabled_configure_hardware_and_reboot',
    },
    { card: 'that is off', options: { card: { enabled: false } }, error: 'sd_disabled_configure_hardware_and_reboot' },
    { card: 'that is busy', options: { card: { busy: true } }, error: 'sd_busy' },
  ])('answers a card $card before stopping the music', async ({ options, error }) => {
    const sd = await open({ music: 'playing', ...options });
    const answer = await finished(start(sd));
    expect(answer).toEqual({ ok: false, error });
    expect(h.sent('music.stop')).toBe(0);
    expect(card.music).toBe('playing');
  });

  it('tries "not_enough_ram_for_sd_job" again each second until "sd_prepare_timeout"', async () => {
    const sd = await open();
    card.refuse('download', 'not_enough_ram_for_sd_job');
    const run = start(sd);
    const answer = await finished(run);
    expect(answer).toEqual({ ok: false, error: 'sd_prepare_timeout' });
    const tries = h.sent('sd.download');
    // One try a second for about 25 seconds. The lower bound shows that it keeps trying, the upper
    // one that it does not try faster than that.
    expect(tries).toBeGreaterThanOrEqual(24);
    expect(tries).toBeLessThanOrEqual(26);
  });

  it('ends with the download job’s own answer, a refusal that is not “not ready” unchanged', async () => {
    const sd = await open();
    card.refuse('download', 'file_already_exists');
    expect(await finished(start(sd))).toMatchObject({ ok: false, error: 'file_already_exists' });
    // A single send: only refusals that mean "not ready yet" are tried again, and an existing file
    // will not go away by waiting.
    expect(h.sent('sd.download')).toBe(1);
  });

  it('answers "download_cancelled" when cancelled while waiting, without sending the job', async () => {
    // Music that needs 100 looks to stop keeps the run in its waiting phase well past the 3
    // seconds advanced below.
    const sd = await open({ music: 'playing', musicStopsAfter: 100 });
    let cancelled = false;
    const run = start(sd, () => cancelled);
    await h.advanceHeard(controller, 3000);
    expect(run.settled).toBe(false);
    // The flag changes while the run is waiting. The run notices it as finished moves the clock
    // on, before any job is sent.
    cancelled = true;
    expect(await finished(run)).toEqual({ ok: false, error: 'download_cancelled' });
    expect(h.sent('sd.download')).toBe(0);
  });
});

describe('the download address', () => {
  it('keeps "v", drops "t", asks for 44.1 kHz mono at 128 kbit/s and ends in "#"', () => {
    // "sr" is already there, so it is overwritten in its place, while "ch" and "br" are added at
    // the end.
    expect(SdMusicService.downloadUrl('http://m/stream?v=a&t=9&sr=22050')).toBe('http://m/stream?v=a&sr=44100&ch=1&br=128#');
    // "ch" keeps its first place but changes from 2 to 1. The query is written anew, which turns
    // "%20" into "+", and the old fragment gives way to an empty one.
    expect(SdMusicService.downloadUrl('http://m:8080/stream?ch=2&v=x%20y#old')).toBe(
      'http://m:8080/stream?ch=1&v=x+y&sr=44100&br=128#',
    );
  });

  it.each([
    ['an https address', 'https://m/stream?v=a'],
    ['an address without "v"', 'http://m/stream?t=1'],
    ['an empty "v"', 'http://m/stream?v='],
    ['"/stream/"', 'http://m/stream/?v=a'],
    ['another path', 'http://m/music/stream?v=a'],
    ['a card file', 'sd:/music/a.mp3'],
    ['no address', ''],
  ])('refuses %s with its text', (_what, url) => {
    expect(() => SdMusicService.downloadUrl(url)).toThrow(new SdUrlError());
    // The text is spelled out as well, because comparing with a new SdUrlError alone would pass
    // whatever its message said.
    expect(() => SdMusicService.downloadUrl(url)).toThrow('Chọn bài hát từ máy chủ nhạc để tải MP3.');
  });

  // Parameters put after the "#" would belong to the fragment and not to the query, so the channel
  // has to insert its own in front and leave the "#" last.
  it('gets the channel’s own parameters before the "#" when the download is sent', async () => {
    const sd = await open();
    await sd.run('download', { path: 'a.mp3', url: SdMusicService.downloadUrl('http://m/stream?v=a&t=9') });
    const sent = String(h.speaker.commandsNamed('sd.download')[0]!.url);
    expect(sent).toMatch(
      /^http:\/\/m\/stream\?v=a&sr=44100&ch=1&br=128&device=AABBCCDDEEFF&action=download&session=app-\d+-\d+#$/,
    );
  });
});

describe('file names on the card', () => {
  // "đ" takes two bytes in UTF-8: 40 of them fill the 80 bytes of a name.
  const two = 'đ';
  // The limit counts UTF-8 bytes and leaves ".mp3" out. 41 letters make 82 bytes, so one is
  // dropped. 77 letters and a four-byte emoji make 81, and the emoji goes as a whole, leaving 77.
  // A title with nothing usable left becomes "Bai_hat.mp3".
  it.each([
    ['a plain title', 'Nơi này có anh', 'Nơi này có anh.mp3'],
    ['only control characters and points', '\u0001\u0002..\u007f.', 'Bai_hat.mp3'],
    ['control characters inside', 'Xin\u0007chào\nem', 'Xin_chào_em.mp3'],
    ['nothing', '', 'Bai_hat.mp3'],
    ['40 two-byte letters', two.repeat(40), `${two.repeat(40)}.mp3`],
    ['41 two-byte letters', two.repeat(41), `${two.repeat(40)}.mp3`],
    ['a title ending in " ..."', 'Em của ngày hôm qua ...', 'Em của ngày hôm qua.mp3'],
    ['the characters a card cannot hold', 'a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j.mp3'],
    ['a four-byte letter at the limit', `${'a'.repeat(77)}😀`, `${'a'.repeat(77)}.mp3`],
  ])('of %s is right', (_what, title, name) => {
    expect(SdMusicService.fileName(title)).toBe(name);
  });

  // An extension already typed is not doubled and keeps its case. In "../x" the slash turns into
  // "_" and the leading points go, which leaves "_x" and no way out of the folder.
  it.each([
    ['a path up', '../x', '_x.mp3'],
    ['a folder', 'a/b', 'a_b.mp3'],
    ['a backslash', 'nhac\\bai', 'nhac_bai.mp3'],
    ['a name that ends in ".mp3"', 'Bài hát.mp3', 'Bài hát.mp3'],
    ['a name that ends in ".MP3"', 'Bài hát.MP3', 'Bài hát.MP3'],
    ['a name without it', '  Bài hát  ', 'Bài hát.mp3'],
    ['points alone', '...', 'Bai_hat.mp3'],
    ['".mp3" alone', '.mp3', 'Bai_hat.mp3'],
  ])('a typed name with %s is cleaned as a title is', (_what, typed, name) => {
    expect(SdMusicService.downloadName(typed)).toBe(name);
  });
});

describe('texts and numbers of the card', () => {
  // An unknown code is shown as it is, so it can still be reported. "toString" must come back
  // unchanged too and not pick up the method every object inherits. Empty, missing and object
  // values get the general sentence.
  it.each([
    ['download_connection_error', 'Mất kết nối với loa. Kết nối lại rồi kiểm tra trạng thái thẻ.'],
    ['sd_prepare_timeout', 'Chưa thu hồi xong audio hoặc loa đang trò chuyện. Chờ loa rảnh rồi thử lại.'],
    ['download_cancelled', 'Đã hủy tải; file chưa hoàn tất được dọn sạch.'],
    ['mono_mp3_required_use_server_44100hz_1ch', 'Bo này cần MP3 mono. Dùng chức năng tải từ app để lấy bản phù hợp.'],
    ['sd_result_timeout_refresh_to_check', 'sd_result_timeout_refresh_to_check'],
    ['cover_changed_or_invalid', 'cover_changed_or_invalid'],
    ['toString', 'toString'],
    [404, '404'],
    ['', 'Không thực hiện được thao tác.'],
    [undefined, 'Không thực hiện được thao tác.'],
    [{ code: 'x' }, 'Không thực hiện được thao tác.'],
  ])('the text of %j is "%s"', (code, text) => {
    expect(SdMusicService.errorText(code)).toBe(text);
  });

  // The unit is chosen before rounding: 1,048,575 bytes is one short of a megabyte and so reads
  // "1024.0 KB". 3,200,000 / 1,048,576 is 3.0518, shown as "3.05 MB". Negative and NaN input
  // counts as zero.
  it.each([
    [0, '0.0 KB'],
    [512, '0.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.00 MB'],
    [3_200_000, '3.05 MB'],
    [-5, '0.0 KB'],
    [Number.NaN, '0.0 KB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(SdMusicService.formatBytes(bytes)).toBe(text);
  });

  // The time is cut to whole milliseconds first: 10,000.9 counts as 10,000 and gives 100,000,
  // where the fraction would give about 99,991. 0.9 becomes 0, which answers 0 instead of dividing
  // by zero.
  it.each([
    [1_000_000, 10_000, 100_000],
    [1_000_000, 10_000.9, 100_000],
    [5000, 0.9, 0],
    [5000, 1, 5_000_000],
  ])('%d bytes in %d ms are %d bytes per second', (bytes, ms, rate) => {
    expect(SdMusicService.bytesPerSecond(bytes, ms)).toBe(rate);
  });
});
