/*
 * Checks the songs view and the radio section of the music tab against a scripted music server and
 * a simulated speaker. openTab signs a user in, brings the speaker up, renders the tab and waits
 * until the controller is live, so a test scripts beforehand any server reply that the tab may ask
 * for while opening. Afterwards the tests act on the screen and read the outcome from three
 * places: the rendered text, the requests the server logged and the commands the speaker received.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtInRadioChannels } from '../../../src/models/radio_channel';
import { MusicTab } from '../../../src/screens/music/music_tab';
import type { DeviceController } from '../../../src/state/device_controller';
import { Song } from '../../../src/services/music_search_service';
import type { CloudReply } from '../../support/cloud_server';
import { waitUntil } from '../../support/held_replies';
import { settle } from '../../support/manual_clock';
import { MusicServer } from '../../support/music_server';
import { SimulatedMusic } from '../../support/simulated_music';
import type { SimulatedSpeaker } from '../../support/simulated_speaker';
import { withSpeakerApp } from '../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../support/speaker_screens';

const app = withSpeakerApp();
let server: MusicServer;
let controller: DeviceController | null = null;

// A server made anew for the test starts with its own replies, so one test's scripted failures
// don't carry over into the next.
beforeEach(() => {
  server = new MusicServer(app.cloud).install();
});
afterEach(() => {
  controller?.dispose();
  controller = null;
});

/** The tab on the ESP32 as the signed-in owner sees it (or `viewer`, a share without control). */
async function openTab({ viewOnly = false } = {}): Promise<{ speaker: SimulatedSpeaker; music: SimulatedMusic }> {
  let user = app.user;
  if (viewOnly) {
    // The share has to exist before the sign-in below, because the other user reaches this speaker
    // through it. Both rights are off, which leaves viewing only.
    app.esp32.shares.push({ user_id: app.other.id, can_control: false, can_configure: false });
    user = app.other;
  }
  await app.signIn(user);
  const speaker = await app.speaker(app.esp32);
  // The speaker names a station as the list does, so the list sees its channel playing.
  const radioNames = Object.fromEntries(builtInRadioChannels.map((c) => [c.id, c.name]));
  // The simulated player runs on the app's manual clock, so its timing moves only as the tests
  // advance that clock.
  const music = new SimulatedMusic(speaker, { clock: app.platform.clock, radioNames });
  const opened = renderInScope(app, deviceFor(app, app.esp32, user), <MusicTab inHub={false} />);
  controller = opened.controller;
  await untilLive(controller);
  // Being live concerns the connection to the speaker; settling also lets work started by the
  // first render finish before the test looks at the screen.
  await act(() => settle());
  return { speaker, music };
}

function songs(count: number): CloudReply {
  const results = [];
  // Titles and ids count from 0, so songs(3) ends with "Bài 2", which is the row a test waits for
  // to know the whole page is there.
  for (let n = 0; n < count; n++) results.push({ title: `Bài ${n}`, stream_url: `http://m.test/stream?v=id${n}` });
  return { body: { results } };
}

/** Searches from the search page, as the user does. */
async function search(query: string): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Tìm bài hát, ca sĩ…' }));
  const box = await screen.findByRole('textbox', { name: 'Tìm bài hát, ca sĩ…' });
  fireEvent.change(box, { target: { value: query } });
  // Enter submits the query and closes the search page, so the results are then looked up on the
  // tab itself.
  fireEvent.keyDown(box, { key: 'Enter' });
  await act(() => settle());
}

const radioTile = (id: string) => screen.getByTestId(`radio-channel-${id}`);

describe('the songs view', () => {
  it('with neither history nor recent songs shows what to do', async () => {
    await openTab();
    expect(await screen.findByText('Tìm bài hát để phát trên loa')).toBeVisible();
    expect(screen.getByText('Mặc định hết bài sẽ dừng. Bật Phát tiếp tự động để nghe liên tục.')).toBeVisible();
    expect(screen.queryByText('Gợi ý cho bạn')).toBeNull();
    expect(screen.queryByText('Bạn chỉ có quyền xem thiết bị này.')).toBeNull();
  });

  // The two counts sit on either side of the page size: 15 songs fill the first page, so more may
  // follow and the footer offers them, while 14 fall short of it and the footer says the list has
  // ended.
  it.each([
    { count: 14, footer: 'Đã hiển thị hết gợi ý hiện có' },
    { count: 15, footer: 'Xem thêm bài hát' },
  ])('a first page of $count songs ends in "$footer"', async ({ count, footer }) => {
    server.reply('search', songs(count));
    await openTab();
    await search('bolero');
    const results = await screen.findByTestId('music-results');
    await within(results).findByText('Bài 0');
    expect(within(screen.getByTestId('grow-footer')).getByText(footer)).toBeVisible();
    // The owner's rows carry one download button apiece, so counting these buttons counts the
    // rows: 14 or 15.
    expect(within(results).getAllByRole('button', { name: 'Tải vào thẻ SD của loa' })).toHaveLength(count);
  });

  it('a refused search says so, and "Thử lại" asks again', async () => {
    server.reply('search', { status: 502, body: {} });
    await openTab();
    await search('bolero');
    expect(await screen.findByText('Lỗi tìm kiếm: HTTP 502')).toBeVisible();
    // The new reply replaces the 502 before the button is pressed, so the second request succeeds.
    // The count of 2 below is the refused search plus this one retry.
    server.reply('search', songs(2));
    fireEvent.click(screen.getByRole('button', { name: 'Thử lại' }));
    expect(await screen.findByText('Bài 1')).toBeVisible();
    expect(server.requests('search')).toHaveLength(2);
  });

  it('a view-only speaker says so, and offers no download to its card', async () => {
    server.reply('search', songs(3));
    await openTab({ viewOnly: true });
    expect(screen.getByText('Bạn chỉ có quyền xem thiết bị này.')).toBeVisible();
    await search('bolero');
    // The last of the three rows has to be there first; otherwise the missing download buttons
    // could merely mean that no results had come yet.
    await screen.findByText('Bài 2');
    expect(screen.queryByRole('button', { name: 'Tải vào thẻ SD của loa' })).toBeNull();
    expect(screen.getByRole('switch', { name: 'Phát tiếp tự động' })).toBeDisabled();
  });

  it('back from a song page re-reads the recent songs, and the same seed fetches no suggestions again', async () => {
    // The recent song is stored before the tab opens, because the tab takes its suggestion seed
    // from the recent songs while opening.
    await app.models.musicSearch.addRecent(
      new Song({ title: 'Chiều Hà Nội mưa bay', url: 'http://m.test/stream?v=mT1a2b3c4d5' }),
    );
    await openTab();
    expect(await screen.findByText('Vì bạn đã nghe "Chiều Hà Nội mưa bay"')).toBeVisible();
    expect(server.requests('related')).toHaveLength(1);
    fireEvent.click(within(screen.getByTestId('recent-songs')).getByRole('button', { name: /Chiều Hà Nội mưa bay/ }));
    await waitUntil(
      () =>
        app.platform.lifecycle !== null &&
        document.querySelector('[data-testid="music-tab"]')?.closest('[aria-hidden="true"]') !== null,
    );
    // Back closes the song page, so it comes after the wait above, which takes an aria-hidden
    // ancestor of the tab as the sign that another page covers it.
    await act(async () => app.platform.lifecycle.pressBack());
    await act(() => settle());
    expect(screen.getByText('Vì bạn đã nghe "Chiều Hà Nội mưa bay"')).toBeVisible();
    // The recent list is read again, but its seed is the same song, so the count stays at the one
    // request made on opening.
    expect(server.requests('related')).toHaveLength(1);
  });
});

describe('the radio section', () => {
  // Four ways for the server to give no usable list: it never answers, lists nothing, answers 500,
  // or sends a channel whose listener count is text. In the last case the channel 'x' must not
  // appear at all; the built-in list stays whole.
  it.each([
    { server: 'down', reply: { delayMs: 'never' as const } },
    { server: 'with no channels', reply: { body: { channels: [] } } },
    { server: 'refusing', reply: { status: 500, body: {} } },
    { server: 'with a text "listeners"', reply: { body: { channels: [{ id: 'x', name: 'X', listeners: 'nhiều' }] } } },
  ])('keeps the six built-in channels with the server $server', async ({ reply }) => {
    server.reply('radio', reply);
    await openTab();
    fireEvent.click(screen.getByRole('button', { name: 'Radio' }));
    // The built-in channels show at once, before a reply has had time to arrive, so this look
    // needs no waiting.
    expect(screen.getAllByTestId(/^radio-channel-/)).toHaveLength(6);
    // The other three replies do arrive, so the list is checked again once the request is logged
    // and the loading label has gone. With 'never' that label would not go away, and waiting for
    // it would hang the test.
    if (reply.delayMs === undefined) {
      await waitUntil(() => server.requests('radio').length === 1);
      await act(() => settle());
      await waitUntil(() => screen.queryByLabelText('Đang tải danh sách đài') === null);
    }
    expect(screen.getAllByTestId(/^radio-channel-/).map((t) => t.dataset.testid)).toEqual(
      ['vov1', 'vov2', 'vov3', 'vov5', 'vov247', 'vovgt'].map((id) => `radio-channel-${id}`),
    );
    // The badge's text is its own and can't be derived from the id: vov247 reads "VOV" and "5" on
    // two lines.
    expect(within(radioTile('vov247')).getByTestId('radio-badge').textContent).toBe('VOV\n5');
  });

  it('shows the channels the server lists', async () => {
    await openTab();
    fireEvent.click(screen.getByRole('button', { name: 'Radio' }));
    // vovmekong is not among the six built-in channels, so seeing it proves that the server's list
    // has replaced or extended them.
    expect(await screen.findByTestId('radio-channel-vovmekong')).toBeVisible();
  });

  it('plays a tapped channel, switches to another without a stop, and stops the one playing', async () => {
    const { speaker } = await openTab();
    fireEvent.click(screen.getByRole('button', { name: 'Radio' }));
    await screen.findByTestId('radio-channel-vovmekong');
    fireEvent.click(within(radioTile('vov1')).getByRole('button'));
    await waitUntil(() => speaker.commandsNamed('music.play').length === 1);
    // The dot in the button's name marks that radio is playing. Names given as strings match in
    // full, so 'Radio' alone doesn't find the button while the dot is there.
    expect(await screen.findByRole('button', { name: 'Radio ●' })).toBeVisible();
    await waitUntil(() => radioTile('vov1').dataset.playing === 'true');
    expect(within(radioTile('vov1')).getByText('Đang phát')).toBeVisible();

    // Tapping another channel while vov1 plays sends a second play and no stop; the speaker
    // switches on the play command itself.
    fireEvent.click(within(radioTile('vov3')).getByRole('button'));
    await waitUntil(() => speaker.commandsNamed('music.play').length === 2);
    expect(speaker.commandsNamed('music.play')[1]).toMatchObject({ radio: 'vov3' });
    expect(speaker.commandsNamed('music.stop')).toHaveLength(0);

    // The tile must show as playing before the next tap, because the same tap means play on an
    // idle tile and stop on the playing one.
    await waitUntil(() => radioTile('vov3').dataset.playing === 'true');
    fireEvent.click(within(radioTile('vov3')).getByRole('button'));
    await waitUntil(() => speaker.commandsNamed('music.stop').length === 1);
    await waitUntil(() => screen.queryByRole('button', { name: 'Radio' }) !== null);
  });

  // An empty refusal carries no reason to show, so the message falls back to the general word
  // "lỗi"; a refusal with text is shown as it came.
  it.each([
    { refusal: '', text: 'Không phát được: lỗi' },
    { refusal: 'không có mạng', text: 'Không phát được: không có mạng' },
  ])('a refused channel shows "$text"', async ({ refusal, text }) => {
    const { music } = await openTab();
    music.script('music.play', { refuse: refusal });
    fireEvent.click(screen.getByRole('button', { name: 'Radio' }));
    // vovgt is a built-in channel, so its tile can be tapped without waiting for the server's
    // list.
    fireEvent.click(within(radioTile('vovgt')).getByRole('button'));
    expect(await screen.findByText(text)).toBeVisible();
    expect(radioTile('vovgt').dataset.playing).toBe('false');
  });

  it('a view-only speaker lists the channels but ignores taps', async () => {
    const { speaker } = await openTab({ viewOnly: true });
    fireEvent.click(screen.getByRole('button', { name: 'Radio' }));
    const tile = within(radioTile('vov1')).getByRole('button');
    expect(tile).toBeDisabled();
    fireEvent.click(tile);
    // Settling gives a wrongly sent command time to reach the speaker, without which the zero
    // below would prove little.
    await act(() => settle());
    expect(speaker.commandsNamed('music.play')).toHaveLength(0);
  });
});
