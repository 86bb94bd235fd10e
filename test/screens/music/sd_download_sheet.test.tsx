/*
 * Opens the sheet that saves a song to the speaker's SD card and follows a download from the size
 * estimate to the line of its result. `openSheet` connects a live speaker with a simulated card,
 * `start` presses the download button and `result` waits until that button is enabled again before
 * reading the status line. A test that needs to see a download midway has the card hold the
 * command, then reports progress, finishes or cancels it by hand. Files, covers and refusals are
 * kept by the simulated card, while the commands sent are read from the speaker's log. Card and
 * controller are shared through module variables and cleared after each test.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { showSdDownload } from '../../../src/screens/music/sd_download_sheet';
import { Song } from '../../../src/services/music_search_service';
import { sdCoverVersion, validCover } from '../../../src/services/sd_cover_service';
import type { DeviceController } from '../../../src/state/device_controller';
import { CoverPictures } from '../../support/cover_pictures';
import { waitUntil } from '../../support/held_replies';
import { settle } from '../../support/manual_clock';
import { SimulatedSdCard, type SimulatedSdCardOptions } from '../../support/simulated_sd_card';
import type { SimulatedSpeaker } from '../../support/simulated_speaker';
import { withSpeakerApp } from '../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../support/speaker_screens';

const app = withSpeakerApp();
let controller: DeviceController | null = null;
let card: SimulatedSdCard | null = null;

afterEach(() => {
  card?.stop();
  card = null;
  controller?.dispose();
  controller = null;
});

/**
 * With `delay: null` user-event does not wait on a timer between its actions, so typing and
 * clicking do not depend on a clock being advanced.
 */
const user = () => userEvent.setup({ delay: null });
/**
 * The `t=12` must not survive: the download test expects `v=abc123` to be followed directly by the
 * audio parameters.
 */
const STREAM = 'http://music.example.vn/stream?v=abc123&t=12';

function song(fields: Partial<ConstructorParameters<typeof Song>[0]> = {}): Song {
  return new Song({ title: 'Nơi này có anh', url: STREAM, duration: 200, ...fields });
}

/** The sheet of `forSong` over a first page, for a live speaker with a card. */
async function openSheet(
  forSong: Song,
  options: SimulatedSdCardOptions = {},
  setup?: (card: SimulatedSdCard) => void,
): Promise<{ speaker: SimulatedSpeaker; closed: Promise<void>; dismiss: () => void }> {
  await app.signIn();
  const speaker = await app.speaker(app.esp32);
  card = new SimulatedSdCard(speaker, options);
  // Holds and refusals are set before the controller is live and the sheet is open, so the first
  // command already meets them.
  setup?.(card);
  const opened = renderInScope(app, deviceFor(app, app.esp32), null);
  controller = opened.controller;
  await untilLive(opened.controller);
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    // Assigned inside braces so that `act` does not receive the promise, which stays open as long
    // as the sheet does. Callers get it as `closed` and await it after dismissing.
    closed = showSdDownload(opened.ctx(), opened.controller, forSong);
  });
  await screen.findByText('Lưu vào thẻ SD');
  // As the phone's back button closes the top dialog.
  const dismiss = () => act(() => void opened.ctx().dialogs.dismissTop());
  return { speaker, closed, dismiss };
}

const sheet = () => within(screen.getByTestId('sd-download'));
const start = async () => user().click(sheet().getByRole('button', { name: 'Tải vào thẻ của loa' }));
/** The line of the result, once the download has ended. */
async function result(): Promise<string> {
  // Relies on the button being disabled while a download runs, so it has to be called after
  // `start`. Before that the button is already enabled and there is no result to read.
  await waitFor(() => expect(sheet().getByRole('button', { name: 'Tải vào thẻ của loa' })).toBeEnabled(), { timeout: 10_000 });
  return sheet().getByRole('status').textContent ?? '';
}

describe('what the sheet shows before downloading', () => {
  // 200 s at 128 kbps are 200 × 128,000 / 8 = 3,200,000 bytes, which is 3.05 MB at 1,048,576 bytes
  // each. Half a second is treated like a missing duration instead of giving an estimate near
  // zero.
  it.each([
    { song: 'of 200 s', duration: 200, line: 'Ước tính: 3.05 MB · MP3 128 kbps' },
    { song: 'without a duration', duration: null, line: 'Chưa rõ dung lượng; sẽ cập nhật khi server cung cấp.' },
    { song: 'of less than a second', duration: 0.5, line: 'Chưa rõ dung lượng; sẽ cập nhật khi server cung cấp.' },
  ])('gives a song $song the size line "$line"', async ({ duration, line }) => {
    await openSheet(song({ duration }));
    expect(sheet().getByText(line)).toBeVisible();
    expect(sheet().getByText('Nơi này có anh')).toBeVisible();
    expect(sheet().getByLabelText('Tên file .mp3')).toHaveValue('Nơi này có anh.mp3');
    expect(sheet().getByText('/music/')).toBeVisible();
  });

  it('offers the download only while the speaker is online', async () => {
    const { speaker } = await openSheet(song());
    expect(sheet().getByRole('button', { name: 'Tải vào thẻ của loa' })).toBeEnabled();
    await speaker.publishStatus({ online: false });
    await waitFor(() => expect(sheet().getByRole('button', { name: 'Tải vào thẻ của loa' })).toBeDisabled());
  });
});

describe('downloading a song', () => {
  it('shows the progress with the average rate and the time left, then the saved size', async () => {
    // Holding the command keeps the download open, so the test decides when progress and the final
    // answer arrive.
    const { speaker } = await openSheet(song(), {}, (c) => void c.hold('download'));
    await start();
    await waitUntil(() => card!.held.length === 1);
    await screen.findByText('Đang tải bài hát vào thẻ SD…');
    expect(sheet().getByText('Tốc độ trung bình: 0.0 KB/s')).toBeVisible();
    expect(sheet().getByText('0.0 KB đã tải · chưa rõ tổng dung lượng')).toBeVisible();
    expect(sheet().getByLabelText('Tên file .mp3')).toBeDisabled();
    const held = card!.held[0]!;
    expect(held.command).toMatchObject({ path: 'Nơi này có anh.mp3' });
    expect(String(held.command.url)).toMatch(/^http:\/\/music\.example\.vn\/stream\?v=abc123&sr=44100&ch=1&br=128&device=/);
    // The clock moves before the progress report, so 1,000,000 bytes count as received in 10 s:
    // 100,000 bytes/s, or 97.7 KB/s. The other 1,000,000 bytes then need about 10 s more.
    await act(() => app.platform.clock.advance(10_000));
    await held.progress({ received: 1_000_000, expected: 2_000_000 });
    await waitFor(() => expect(sheet().getByText('Tốc độ trung bình: 97.7 KB/s · còn khoảng 10s')).toBeVisible());
    expect(sheet().getByText('976.6 KB / 1.91 MB')).toBeVisible();
    expect(sheet().getByText('Dung lượng: 1.91 MB')).toBeVisible();
    // The final size differs from the 2,000,000 announced earlier, so the last line must come from
    // this answer: 2,100,000 bytes are 2.00 MB, not 1.91.
    await held.finish({ ok: true, bytes: 2_100_000, content_length: 2_100_000, sd: { cover_supported: true } });
    expect(await result()).toBe('Đã lưu vào thẻ SD của loa.');
    expect(sheet().getByText('2.00 MB / 2.00 MB')).toBeVisible();
    // The card supports covers, but this song has none, so no cover command may follow.
    expect(speaker.commandsNamed('sd.cover.write')).toHaveLength(0);
  });

  it('writes the song’s cover beside it, made of its picture', async () => {
    const pictures = new CoverPictures(app.cloud);
    const { speaker } = await openSheet(song({ cover: pictures.photo('cover.jpg', 480, 360) }));
    await start();
    expect(await result()).toBe('Đã lưu vào thẻ SD của loa.');
    const written = card!.file('Nơi này có anh.mp3')!.cover!;
    expect(validCover(written)).toBe(true);
    // The version is derived from the bytes stored on the card, which ties the command to exactly
    // this picture. `at(-1)` looks at the last write command, however many there were.
    expect(speaker.commandsNamed('sd.cover.write').at(-1)).toMatchObject({ version: sdCoverVersion(written) });
    expect(
      await app.platform.prefs.get(`sdcover:${app.esp32.mqtt_prefix}:Nơi này có anh.mp3:${sdCoverVersion(written)}`),
    ).not.toBeNull();
  });

  it.each([
    {
      outcome: 'a cover that cannot be fetched',
      // The covers are functions because the table is evaluated while tests are being collected;
      // the pictures are then served from within the running test.
      cover: () => new CoverPictures(app.cloud).serve('gone.jpg', { body: new Uint8Array(10), status: 404 }),
      options: {},
      line: 'Đã lưu vào thẻ SD của loa; chưa tải được ảnh bìa.',
    },
    {
      outcome: 'firmware that keeps no covers',
      cover: () => new CoverPictures(app.cloud).photo('p.jpg', 100, 100),
      options: { card: { cover_supported: false } },
      line: 'Đã lưu vào thẻ SD của loa; cần firmware mới để lưu ảnh bìa.',
    },
    {
      outcome: 'a cover the card refuses',
      cover: () => new CoverPictures(app.cloud).photo('p.jpg', 100, 100),
      options: {},
      refuse: true,
      line: 'Đã lưu vào thẻ SD của loa; chưa lưu được ảnh bìa.',
    },
    { outcome: 'a song without a cover', cover: () => null, options: {}, line: 'Đã lưu vào thẻ SD của loa.' },
  ])('saves the song with $outcome and says so', async ({ cover, options, refuse, line }) => {
    await openSheet(song({ cover: cover() }), options, (c) => {
      // Refuses the cover write alone, so the song itself is still saved and the message has to
      // tell the two apart.
      if (refuse) c.refuse('cover.write', 'sd_busy');
    });
    await start();
    expect(await result()).toBe(line);
    // Holds for every row: a problem with the cover does not cost the user the song.
    expect(card!.file('Nơi này có anh.mp3')).not.toBeNull();
  });

  it('cancels with "Hủy tải": sends "sd.cancel" and ends with the speaker’s answer', async () => {
    const { speaker } = await openSheet(song(), {}, (c) => void c.hold('download'));
    await start();
    await waitUntil(() => card!.held.length === 1);
    await user().click(await sheet().findByRole('button', { name: 'Hủy tải' }));
    await waitUntil(() => speaker.commandsNamed('sd.cancel').length === 1);
    expect(await result()).toBe('Đã hủy tải; file chưa hoàn tất được dọn sạch.');
    expect(sheet().queryByRole('button', { name: 'Hủy tải' })).toBeNull();
  });

  it('refuses a song that is not on the music server, and sends nothing', async () => {
    const { speaker } = await openSheet(song({ url: 'https://www.youtube.com/watch?v=abc123' }));
    await start();
    expect(await sheet().findByText('Chọn bài hát từ máy chủ nhạc để tải MP3.')).toBeVisible();
    // Gives a wrongly sent command time to show up before the log is found empty. The stop is
    // checked too, since a song that cannot be saved should not interrupt the music.
    await act(() => settle(5));
    expect(speaker.commandsNamed('music.stop')).toHaveLength(0);
    expect(speaker.commandsNamed('sd.download')).toHaveLength(0);
  });

  it('cleans a typed name into a file under "/music/"', async () => {
    const { speaker } = await openSheet(song());
    const field = sheet().getByLabelText('Tên file .mp3');
    await user().clear(field);
    await user().type(field, '../x');
    await start();
    await result();
    expect(speaker.commandsNamed('sd.download')[0]).toMatchObject({ path: '_x.mp3' });
    // The cleaned name is also written back to the field, so the user sees the name the file was
    // given.
    expect(field).toHaveValue('_x.mp3');
  });

  it('says the link failed when the download cannot be sent', async () => {
    await openSheet(song());
    // Replaced after the sheet is open, because connecting the controller needs a working link.
    // From here on, requests through this host reject.
    controller!.host.request = () => Promise.reject(new Error('link broke'));
    await start();
    expect(await result()).toBe('Mất kết nối với loa. Kết nối lại rồi kiểm tra trạng thái thẻ.');
  });

  it('leaves the speaker downloading when the sheet is closed', async () => {
    const { speaker, closed, dismiss } = await openSheet(song(), {}, (c) => void c.hold('download'));
    await start();
    await waitUntil(() => card!.held.length === 1);
    dismiss();
    await closed;
    expect(screen.queryByTestId('sd-download')).toBeNull();
    // The sheet's once-a-second redraw went with it; the speaker's own timers are seconds apart.
    expect(app.platform.clock.pendingDelays().filter((ms) => ms <= 1000)).toEqual([]);
    // The answer arrives after the sheet is gone. Closing must neither cancel the download nor
    // send "sd.cancel" once it ends.
    await card!.held[0]!.finish({ ok: true, bytes: 10, content_length: 10 });
    await act(() => settle(10));
    expect(speaker.commandsNamed('sd.cancel')).toHaveLength(0);
  });
});
