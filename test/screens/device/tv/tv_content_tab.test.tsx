/*
 * Tests the content tab of the TV screen against a simulated speaker and TV: live channels, what
 * the TV shows, video that follows the music, YouTube and links. Each test starts from content(),
 * which ends on the opened tab. A status change is put into rig.sim and reaches the screen through
 * pushTv, while a tap goes out as a command that untilSent waits for and sentArgs compares. Time
 * runs on a manual clock, so settle and advance appear where a real screen would simply wait. The
 * controller is held at module level so that it can be disposed after the test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceController } from '../../../../src/state/device_controller';
import { waitUntil } from '../../../support/held_replies';
import { settle } from '../../../support/manual_clock';
import { withSpeakerApp } from '../../../support/speaker_app';
import {
  button,
  openTvScreen,
  pushTv,
  region,
  selecting,
  sentArgs,
  showTab,
  tvRig,
  untilSent,
  untilTvIdle,
  type TvRig,
  type TvRigOptions,
} from '../../../support/tv_screens';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

// Runs after a failed test too. The optional call covers a test that broke before its rig existed,
// and the reset to null keeps a later test from disposing the same controller twice.
afterEach(() => {
  controller?.dispose();
  controller = null;
});

/** The screen on its content tab. */
async function content(options: TvRigOptions = {}): Promise<TvRig> {
  const rig = await tvRig(app, options);
  // Stored before the screen is opened, so a failure in one of the next two steps still leaves the
  // controller for afterEach to dispose.
  controller = rig.controller;
  await openTvScreen(app, rig);
  await showTab(rig, 'Nội dung');
  return rig;
}

async function openLive(rig: TvRig): Promise<void> {
  await rig.user.click(button('Kênh VTV trên TV'));
}

async function openAdvanced(rig: TvRig): Promise<void> {
  await rig.user.click(button('Tùy chọn nâng cao'));
}

/**
 * Serves in two shapes: as the speaker's starting state in the options, and spread into a 'state'
 * event when music starts in the middle of a test.
 */
const MUSIC_PLAYING = { music: { state: 'playing', title: 'Hà Nội mùa thu' } };
/**
 * The offset starts at 0, which the slider test relies on: one step from here has to read 100.
 */
const FOLLOWING = { follow: { sound: 'speaker', route: 'muted', offsetMs: 0 } };
/**
 * Compares with the exact string 'true', so a button without the attribute counts as not pressed.
 */
const pressed = (name: string) => button(name).getAttribute('aria-pressed') === 'true';
/**
 * Reads the class that MUI puts on a button of the contained variant, since the fill has no ARIA
 * state to ask for.
 */
const filled = (name: string) => button(name).classList.contains('MuiButton-contained');

describe('live channels', () => {
  it('sends the channel with the speaker’s height, and a height picked on the phone with the next one', async () => {
    const rig = await content();
    await openLive(rig);
    // Filtering the full list checks both directions at once: 720p is pressed, and 360p and 480p
    // are not.
    expect(['360p', '480p', '720p'].filter(pressed)).toEqual(['720p']);
    await rig.user.click(button('VTV3'));
    await untilSent(rig, 'tv.channel');
    // Controls are held while a command is under way, so the next taps wait until the first
    // channel is done.
    await untilTvIdle(rig);
    await rig.user.click(button('480p'));
    await rig.user.click(button('VTV9'));
    // The count matters: the first tv.channel is already recorded, so a wait without the 2 could
    // end before the VTV9 command is out.
    await untilSent(rig, 'tv.channel', 2);
    expect(sentArgs(rig, 'tv.channel')).toEqual([
      { channel: 'vtv3', height: 720 },
      { channel: 'vtv9', height: 480 },
    ]);
  });

  // The first row offers no heights, so there are no chips and nothing can be played. The second
  // reports 1080, which is not among the chips; the choice then falls on 360p, and 360 is also
  // what gets sent.
  it.each([
    { what: 'no offered height', tv: { features: { liveChannels: true, liveHeights: [] } }, chips: [], chosen: null },
    { what: 'a reported 1080', tv: { liveHeight: 1080 }, chips: ['360p', '480p', '720p'], chosen: '360p' },
  ])('$what: chips $chips, $chosen chosen', async ({ tv, chips, chosen }) => {
    const rig = await content();
    rig.sim.set(tv);
    await pushTv(rig);
    await openLive(rig);
    const card = region('Kênh VTV trên TV');
    expect(card.queryAllByRole('button', { name: /^\d+p$/ }).map((c) => c.textContent)).toEqual(chips);
    expect(chips.filter(pressed)).toEqual(chosen ? [chosen] : []);
    expect(button('VTV1')).toHaveProperty('disabled', chosen === null);
    // Without a height the channel button is disabled, so waiting for a tv.channel command below
    // would not end well.
    if (chosen === null) return;
    await rig.user.click(button('VTV1'));
    await untilSent(rig, 'tv.channel');
    expect(sentArgs(rig, 'tv.channel')).toEqual([{ channel: 'vtv1', height: 360 }]);
  });

  it('fills only the button of the channel the TV shows', async () => {
    const rig = await content();
    // The channel is recognised by the title of the active video, here exactly the label of one
    // button.
    rig.sim.set({ active: { kind: 'video', state: 'PLAYING', title: 'VTV2' } });
    await pushTv(rig);
    await openLive(rig);
    // Builds the labels VTV1 (i = 0) to VTV9 (i = 8) and keeps the filled ones, so a second filled
    // button would fail the test as well.
    expect(Array.from({ length: 9 }, (_, i) => `VTV${i + 1}`).filter(filled)).toEqual(['VTV2']);
  });
});

describe('what the TV shows', () => {
  it('a picture can be stopped but not paused', async () => {
    const rig = await content();
    rig.sim.set({ active: { kind: 'image', state: 'PLAYING', title: 'Ảnh thử' } });
    await pushTv(rig);
    const card = region('Nội dung trên TV');
    expect(card.getByText('Đang hiển thị ảnh trên TV')).toBeVisible();
    expect(card.getByText('Ảnh thử')).toBeVisible();
    // The state is PLAYING, so it is the kind 'image' that takes pausing away, while stopping
    // stays possible.
    expect(card.getByRole('button', { name: 'Tạm dừng' })).toBeDisabled();
    expect(card.getByRole('button', { name: 'Dừng trên TV' })).toBeEnabled();
    await rig.user.click(card.getByRole('button', { name: 'Dừng trên TV' }));
    // Uses a query that returns null, because the whole card is expected to go once the TV has
    // nothing to show.
    await waitUntil(() => screen.queryByRole('region', { name: 'Nội dung trên TV' }) === null);
    expect(rig.speaker.commandsNamed('tv.stop')).toHaveLength(1);
  });

  it('while following, pauses the music through the speaker and holds every command control meanwhile', async () => {
    const rig = await content({ state: MUSIC_PLAYING });
    rig.sim.set(FOLLOWING);
    await pushTv(rig);
    // Assigned inside the reply's promise, which is created when the speaker receives music.pause.
    // It may therefore be called only after untilSent has seen that command; until then it is
    // undefined despite the type.
    let answer!: () => void;
    rig.speaker.on(
      'music.pause',
      () => new Promise((resolve) => (answer = () => resolve({ ok: true, music: { state: 'paused', title: 'Hà Nội mùa thu' } }))),
    );
    const card = region('Nội dung trên TV');
    await rig.user.click(card.getByRole('button', { name: 'Tạm dừng' }));
    await untilSent(rig, 'music.pause');
    // Lets the screen draw the pending state; the reply is still held, so the disabled buttons
    // below are not a passing moment.
    await act(() => settle(3));
    expect(card.getByRole('button', { name: 'Dừng trên TV' })).toBeDisabled();
    expect(screen.getByTestId('tv-youtube-play')).toBeDisabled();
    // Counted before the reply is released. Taken afterwards, the count could already include the
    // new status read, and the wait for a higher number would hang.
    const reads = rig.speaker.commandsNamed('tv.get').length;
    await act(async () => answer());
    await waitUntil(() => rig.speaker.commandsNamed('tv.get').length > reads);
    await untilTvIdle(rig);
    expect(card.getByRole('button', { name: 'Tiếp tục' })).toBeEnabled();
    expect(card.getByRole('button', { name: 'Dừng trên TV' })).toBeEnabled();
    // While following, the picture is tied to the speaker's music, so the pause must go out as
    // music.pause and not as a TV command as well.
    expect(rig.speaker.commandsNamed('tv.pause')).toEqual([]);
  });

  it('a music step the speaker refuses shows its bar for 4 s', async () => {
    const rig = await content({ state: MUSIC_PLAYING });
    rig.sim.set(FOLLOWING);
    await pushTv(rig);
    rig.speaker.on('music.pause', { ok: false, error: 'busy' });
    await rig.user.click(region('Nội dung trên TV').getByRole('button', { name: 'Tạm dừng' }));
    const bar = await screen.findByText('Loa chưa thực hiện được lệnh phát nhạc.');
    await untilTvIdle(rig);
    // 3,900 ms is just short of the 4 s and the bar is still there; the next 200 ms bring the
    // total to 4,100 ms, past the limit.
    await act(() => app.platform.clock.advance(3_900));
    expect(bar).toBeInTheDocument();
    await act(() => app.platform.clock.advance(200));
    await waitUntil(() => screen.queryByText('Loa chưa thực hiện được lệnh phát nhạc.') === null);
  });
});

describe('the video that follows the music', () => {
  it('waits for music, then sends the sound route picked on the phone', async () => {
    const rig = await content();
    await openAdvanced(rig);
    const card = region('Video theo nhạc trên loa');
    expect(card.getByText('Phát một bài trên loa trước, rồi bật hình trên TV.')).toBeVisible();
    // The route can be picked before there is any music. The pick is kept on the phone and sent
    // with the later tap, which is why the command carries 'both'.
    await rig.user.click(card.getByRole('button', { name: 'Loa và TV' }));
    expect(card.getByText('Hai nguồn tiếng có thể tạo cảm giác vọng.')).toBeVisible();
    expect(card.getByRole('button', { name: 'Hiện video theo bài hát' })).toBeDisabled();
    await act(() => rig.speaker.emit({ event: 'state', ...MUSIC_PLAYING }));
    await waitUntil(() => screen.queryByText('Hà Nội mùa thu') !== null);
    // Music arriving only enables the button; it must not start a video by itself.
    expect(rig.speaker.commandsNamed('tv.video')).toEqual([]);
    await rig.user.click(card.getByRole('button', { name: 'Hiện video theo bài hát' }));
    await untilSent(rig, 'tv.video');
    expect(sentArgs(rig, 'tv.video')).toEqual([{ sound: 'both' }]);
    // Once the video follows the music, the same card offers to apply a changed route instead of
    // starting.
    await waitUntil(() => screen.queryByRole('button', { name: 'Áp dụng nơi phát tiếng' }) !== null);
  });

  it('moves the offset in 100 ms steps and keeps the released value until the speaker confirmed it', async () => {
    const rig = await content({ state: MUSIC_PLAYING });
    rig.sim.set(FOLLOWING);
    await pushTv(rig);
    await openAdvanced(rig);
    const card = region('Video theo nhạc trên loa');
    expect(card.getByText('Bù đồng bộ: 0 ms')).toBeVisible();
    expect(card.getByText('Loa đang kiểm tra đồng bộ')).toBeVisible();
    // Keeps the speaker's confirmation back until rig.sim.finish(), which opens the gap in which
    // an old status can arrive.
    rig.sim.confirmed('tv.offset', 'hold');
    // The keyboard moves the slider by one step without any layout, which jsdom lacks: 0 becomes
    // 100.
    fireEvent.keyDown(card.getByRole('slider'), { key: 'ArrowRight' });
    await untilSent(rig, 'tv.offset');
    expect(sentArgs(rig, 'tv.offset')).toEqual([{ offset_ms: 100 }]);
    // A status from before the change does not move the slider back.
    await pushTv(rig);
    expect(card.getByText('Bù đồng bộ: 100 ms')).toBeVisible();
    expect(card.getByRole('slider')).toHaveValue('100');
    // Set before the confirmation is released, so the simulated TV already holds the offset of 100
    // when the speaker finishes. The spread keeps the sound and route from FOLLOWING.
    rig.sim.set({ follow: { ...FOLLOWING.follow, offsetMs: 100, synced: true, driftMs: 12 } });
    await act(() => rig.sim.finish());
    await untilTvIdle(rig);
    expect(card.getByText('Hình và tiếng đã được đồng bộ')).toBeVisible();
    expect(card.getByText('Độ lệch đo được: 12 ms')).toBeVisible();
    expect(card.getByRole('slider')).toHaveValue('100');
  });
});

describe('YouTube on the TV', () => {
  it('opens a title on the selected TV; an invalid text stays with its reason and goes nowhere', async () => {
    const rig = await content();
    const field = screen.getByTestId('tv-youtube-input');
    await rig.user.type(field, 'ftp://x');
    await rig.user.click(screen.getByTestId('tv-youtube-play'));
    expect(region('YouTube trên TV').getByText('Chỉ dùng tên video hoặc liên kết YouTube.')).toBeVisible();
    expect(rig.speaker.commandsNamed('tv.youtube')).toEqual([]);
    // Typing appends to what is there, and the refused text stayed in the field, so it has to be
    // cleared first.
    await rig.user.clear(field);
    // The blank before {Enter} is deliberate input: the command carries the 12 characters without
    // it, while the field keeps all 13, as the counter 13/512 shows.
    await rig.user.type(field, 'Nhạc Bảo lam {Enter}');
    await untilSent(rig, 'tv.youtube');
    expect(sentArgs(rig, 'tv.youtube')).toEqual([{ input: 'Nhạc Bảo lam', tv: 'lg-1' }]);
    expect(field).toHaveValue('Nhạc Bảo lam ');
    expect(region('YouTube trên TV').getByText('13/512')).toBeVisible();
  });

  it('on an LG TV of a speaker that cannot open YouTube, says so with every control disabled', async () => {
    // These features name no YouTube support. On an LG TV the card stays visible with its
    // explanation; the Cast test below expects no card at all.
    await content({ tv: { features: { remote: true, volume: true, liveChannels: true, liveHeights: [720] } } });
    const card = region('YouTube trên TV');
    expect(card.getByText('Loa chưa hỗ trợ tìm video từ tên hoặc liên kết.')).toBeVisible();
    expect(screen.getByTestId('tv-youtube-input')).toBeDisabled();
    expect(screen.getByTestId('tv-youtube-play')).toBeDisabled();
    expect(screen.getByTestId('tv-video-browser')).toBeDisabled();
    expect(within(screen.getByTestId('tv-youtube-voice')).getByRole('button')).toBeDisabled();
  });

  it('shows no YouTube card for a Cast TV of a speaker that cannot open YouTube', async () => {
    await content({ tv: { selected: 'cast:2', features: { liveChannels: true } } });
    expect(screen.queryByRole('region', { name: 'YouTube trên TV' })).toBeNull();
  });

  // The words belong to the TV for which the search began. If another TV is selected before they
  // arrive, they are dropped and the field stays empty.
  it.each([
    { what: 'with the same TV', change: null, text: 'nhạc Sơn Tùng' },
    { what: 'after the TV changed', change: 'cast:2', text: '' },
  ])('puts the words of a voice search in the field $what, and sends nothing', async ({ change, text }) => {
    const rig = await content();
    await rig.user.click(within(screen.getByTestId('tv-youtube-voice')).getByRole('button'));
    // Makes sure the search is running before the TV changes, so the change falls in the middle of
    // it.
    await waitUntil(() => app.platform.speech.current !== null);
    if (change) {
      rig.sim.set(selecting(change));
      await pushTv(rig);
    }
    await act(async () => {
      app.platform.speech.final('nhạc Sơn Tùng');
      await settle(5);
    });
    // Passes three seconds on the manual clock, so a command sent with a delay within that time
    // would be caught by the last check.
    await act(() => app.platform.clock.advance(3_000));
    await act(() => settle(5));
    expect(screen.getByTestId('tv-youtube-input')).toHaveValue(text);
    expect(rig.speaker.commandsNamed('tv.youtube')).toEqual([]);
  });

  it('opens the video browser of the selected TV', async () => {
    const rig = await content();
    await rig.user.click(screen.getByTestId('tv-video-browser'));
    expect(await screen.findByRole('heading', { name: 'Video trên TV' })).toBeVisible();
  });
});

describe('links', () => {
  it('keeps the dialog for a link with an account in it, and sends a picture with an empty title', async () => {
    const rig = await content();
    await openAdvanced(rig);
    await rig.user.click(button('Chiếu ảnh'));
    const dialog = within(screen.getByRole('dialog', { name: 'Chiếu ảnh từ liên kết' }));
    const link = dialog.getByLabelText('Liên kết HTTP hoặc HTTPS');
    // A well-formed https link, refused because of the user:pw@ part. The dialog stays open with
    // the reason, so the same field can be corrected.
    await rig.user.type(link, 'https://user:pw@example.com/a.jpg');
    await rig.user.click(dialog.getByRole('button', { name: 'Phát lên TV' }));
    expect(dialog.getByText('Nhập liên kết hợp lệ, không kèm tài khoản/mật khẩu.')).toBeVisible();
    await rig.user.clear(link);
    // The blanks around the link are cut before sending. The title is left untouched and goes out
    // as an empty string, not as a missing field.
    await rig.user.type(link, '  https://example.com/a.jpg ');
    await rig.user.click(dialog.getByRole('button', { name: 'Phát lên TV' }));
    await untilSent(rig, 'tv.show');
    expect(sentArgs(rig, 'tv.show')).toEqual([{ url: 'https://example.com/a.jpg', title: '' }]);
    expect(screen.queryByRole('dialog', { name: 'Chiếu ảnh từ liên kết' })).toBeNull();
  });

  it('plays a video by its link with its title, the sound on the TV', async () => {
    const rig = await content();
    await openAdvanced(rig);
    await rig.user.click(button('Phát video'));
    const dialog = within(screen.getByRole('dialog', { name: 'Phát video từ liên kết' }));
    await rig.user.type(dialog.getByLabelText('Liên kết HTTP hoặc HTTPS'), 'http://192.168.1.5/v.mp4');
    await rig.user.type(dialog.getByLabelText('Tên hiển thị (tùy chọn)'), ' Phim nhà ');
    await rig.user.click(dialog.getByRole('button', { name: 'Phát lên TV' }));
    await untilSent(rig, 'tv.video');
    // The same command as for a video that follows the music, but with a link and a trimmed title,
    // and with the sound set to 'tv' without any choice made here.
    expect(sentArgs(rig, 'tv.video')).toEqual([{ url: 'http://192.168.1.5/v.mp4', title: 'Phim nhà', sound: 'tv' }]);
  });
});
