/*
 * Drives the SD-card music browser through its rendered page, against a simulated speaker and
 * card. `openView` signs a user in, attaches a card, renders, pushes the page and returns once the
 * first read is drawn. A test then clicks, waits with `idle`, and checks the rows on screen as
 * well as the commands that reached the speaker. The controller and the card sit in module
 * variables, so the hook after each test can release them even when a test fails halfway. The last
 * suite skips `openView` and renders the music tab, where the browser is reached by a button.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { SdMusicView } from '../../../src/screens/device/sd_music_view';
import { MusicTab } from '../../../src/screens/music/music_tab';
import type { DeviceController } from '../../../src/state/device_controller';
import { pushDevicePage } from '../../../src/widgets/device_scope';
import { paddedJpeg } from '../../support/camera_fixtures';
import type { DemoUser } from '../../support/demo_cloud';
import { waitUntil } from '../../support/held_replies';
import { settle } from '../../support/manual_clock';
import { drawn, jpegOf } from '../../support/pictures';
import { SimulatedSdCard, type SimulatedSdCardOptions } from '../../support/simulated_sd_card';
import type { SimulatedSpeaker } from '../../support/simulated_speaker';
import { withSpeakerApp } from '../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../support/speaker_screens';

const app = withSpeakerApp();
let controller: DeviceController | null = null;
let card: SimulatedSdCard | null = null;

// The optional calls cover a test that failed before it had a card or a controller. Clearing both
// variables keeps the next test's hook from releasing the same objects twice.
afterEach(() => {
  card?.stop();
  card = null;
  controller?.dispose();
  controller = null;
});

/**
 * With `delay: null` user-event does not wait on a timer between its steps. A fresh setup per call
 * carries no pointer or keyboard state from one click to the next.
 */
const user = () => userEvent.setup({ delay: null });

/** A small valid cover, one of its own for each `seed`. */
const cover = (seed: number) =>
  paddedJpeg(
    jpegOf(
      drawn(16, 16, (x, y) => [(x * 9 + seed * 31) & 0xff, (y * 5 + seed) & 0xff, 70]),
      50,
    ),
    700,
  );

interface Opened {
  speaker: SimulatedSpeaker;
  card: SimulatedSdCard;
  controller: DeviceController;
}

/** The browser of a live speaker's card, pushed above a first page; waits until its first read is shown. */
async function openView({
  options = {},
  as,
  share,
  setup,
}: {
  options?: SimulatedSdCardOptions;
  as?: DemoUser;
  /**
   * The rights go to whoever signs in, so a case that wants a guest passes `as` along with them.
   */
  share?: { can_control: boolean; can_configure: boolean };
  /**
   * Runs after the card exists but before anything is rendered, so it can shape the answers to the
   * very first read.
   */
  setup?: (card: SimulatedSdCard, speaker: SimulatedSpeaker) => void;
} = {}): Promise<Opened> {
  const who = as ?? app.user;
  // Added before the sign-in, so the share already exists when the app starts loading for this
  // user.
  if (share) app.esp32.shares.push({ user_id: who.id, ...share });
  await app.signIn(who);
  const speaker = await app.speaker(app.esp32);
  card = new SimulatedSdCard(speaker, options);
  setup?.(card, speaker);
  const opened = renderInScope(app, deviceFor(app, app.esp32, who), null);
  controller = opened.controller;
  await untilLive(opened.controller);
  const ctx = opened.ctx();
  // The result of the push is dropped instead of awaited; finding the title below is what tells
  // that the page is up.
  act(() => {
    void pushDevicePage(ctx, opened.controller, <SdMusicView />);
  });
  await screen.findByText('Nhạc trên thẻ SD');
  await idle();
  return { speaker, card, controller: opened.controller };
}

/** Until the browser has no card operation running and has drawn what it read. */
async function idle(): Promise<void> {
  // A missing page gives `undefined`, which is not 'false', so this waits for the page to appear
  // as well as for its work to end.
  await waitUntil(() => screen.queryByTestId('sd-music')?.dataset.busy === 'false');
  await act(() => settle(5));
}

/**
 * Looked up again on every call, so a query never runs against a page element that has been
 * replaced. It throws when the page is not there.
 */
const view = () => within(screen.getByTestId('sd-music'));
/**
 * Gives an empty list when there are no rows, so a test can compare it directly with the expected
 * titles in order.
 */
const names = () =>
  view()
    .queryAllByTestId('sd-entry')
    .map((row) => row.querySelector('.MuiListItemText-primary')?.textContent);

describe('the card’s state', () => {
  it('shows the card’s free and total size in whole MB, and the note', async () => {
    // The extra 999,999 bytes are just short of one more MB (1,048,576). Rounding to the nearest
    // would show 7501, so the expected 7500 proves that the size is cut down to whole MB.
    await openView({ options: { card: { free_bytes: 7_500 * 1_048_576 + 999_999, total_bytes: 7_600 * 1_048_576 } } });
    expect(view().getByText('SDMMC 1-bit · /music · còn 7500/7600 MB')).toBeVisible();
    expect(view().getByText(/^MP3 mono; lưu nhanh từ kết quả tìm kiếm/)).toBeVisible();
  });

  // Without a share the test signs in as `app.user`; with one it signs in as `app.other`, who may
  // control the speaker but not configure it. Both must see the hint, and the button alone
  // differs.
  it.each([
    { who: 'an owner', share: undefined, button: true },
    { who: 'a user who may not configure the speaker', share: { can_control: true, can_configure: false }, button: false },
  ])('shows the pin hint for a card that is off, and to $who the pin editor: $button', async ({ share, button }) => {
    await openView({ options: { card: { enabled: false } }, ...(share ? { as: app.other, share } : {}) });
    expect(view().getByText('Bật SD trong cấu hình chân. CLK14 · CMD15 · D0 GPIO2.')).toBeVisible();
    expect(view().queryByRole('button', { name: 'Cấu hình chân và bật SD' }) !== null).toBe(button);
    // A card that is off must not be passed off as an empty folder.
    expect(view().queryByText('Chưa có bài hát trong thư mục này.')).toBeNull();
  });

  it('opens the pin editor and reads the card again once it is closed', async () => {
    const { speaker } = await openView({ options: { card: { enabled: false } } });
    const reads = speaker.commandsNamed('sd.status').length;
    await user().click(view().getByRole('button', { name: 'Cấu hình chân và bật SD' }));
    const back = await screen.findByRole('button', { name: 'Quay lại' });
    // Switched on while the pin editor covers the browser. The browser can learn of it through a
    // new read alone, which is what the last check depends on.
    card!.card.enabled = true;
    await user().click(back);
    // `idle` by itself could return before the new read has begun, because the browser is not busy
    // yet. Waiting for the count to rise first rules that out.
    await waitUntil(() => speaker.commandsNamed('sd.status').length > reads);
    await idle();
    expect(view().getByText(/^SDMMC 1-bit/)).toBeVisible();
  });

  it('shows a running download with its own cancel, which reads the card again', async () => {
    // The text must come from the second argument: 3,145,733 bytes make 3 whole MB, whereas
    // 5,000,000 would make 4.
    const { speaker } = await openView({ setup: (c) => void c.downloadRunning('Bài.mp3', 3 * 1_048_576 + 5, 5_000_000) });
    expect(view().getByText('Loa đang tải: 3 MB')).toBeVisible();
    const reads = speaker.commandsNamed('sd.status').length;
    await user().click(view().getByRole('button', { name: 'Hủy tải' }));
    await waitUntil(() => speaker.commandsNamed('sd.cancel').length === 1 && speaker.commandsNamed('sd.status').length > reads);
    await idle();
    expect(view().queryByText(/^Loa đang tải/)).toBeNull();
  });

  it('clears its busy state and says the link failed when a read cannot be sent', async () => {
    const { speaker } = await openView();
    // Bound, so that the kept function still works on its controller when it is put back below.
    const send = controller!.sendCommand.bind(controller);
    // Rejects before anything reaches the speaker, while the speaker itself stays live. A browser
    // that left its busy flag set after this would make the next `idle` time out.
    controller!.sendCommand = (() => Promise.reject(new Error('link broke'))) as typeof send;
    await user().click(view().getByRole('button', { name: 'Đọc lại thẻ' }));
    await idle();
    expect(view().getByRole('alert')).toHaveTextContent('Mất kết nối với loa. Kết nối lại rồi kiểm tra trạng thái thẻ.');
    controller!.sendCommand = send;
    expect(view().getByRole('button', { name: 'Đọc lại thẻ' })).toBeEnabled();
    await user().click(view().getByRole('button', { name: 'Đọc lại thẻ' }));
    await idle();
    expect(view().queryByRole('alert')).toBeNull();
    // One read from opening the page and one from the last click. The click in between was
    // rejected in the controller and never got to the speaker.
    expect(speaker.commandsNamed('sd.status').length).toBe(2);
  });
});

describe('browsing the card', () => {
  // Eight songs show at first and 31 presses add eight each: 8 + 31 × 8 = 256. With 44 songs still
  // unshown, the button goes away because of the limit and not because the folder has ended. The
  // longer time limit leaves room for that many rounds.
  it('stops offering "Xem thêm" once 256 of 300 songs are shown', async () => {
    await openView({ options: { folders: { '': SimulatedSdCard.songs(300) } } });
    expect(names()).toHaveLength(8);
    for (let page = 1; page < 32; page++) {
      // Found by its text: a role query over hundreds of rows takes seconds in this DOM.
      act(() => {
        fireEvent.click(view().getByText('Xem thêm'));
      });
      await idle();
    }
    expect(names()).toHaveLength(256);
    expect(names()[255]).toBe('Bài 256.mp3');
    expect(view().queryByRole('button', { name: 'Xem thêm' })).toBeNull();
  }, 30_000);

  it('goes from Album/Disc1 up to Album, then to the root, where no "Thư mục trên" shows', async () => {
    await openView({
      options: {
        folders: {
          '': [{ name: 'Album', directory: true }],
          Album: [
            { name: 'Disc1', directory: true },
            { name: 'Intro.mp3', bytes: 2 * 1_048_576 },
          ],
          'Album/Disc1': [{ name: 'Track 1.mp3', bytes: 4 * 1_048_576 + 10 }],
        },
      },
    });
    expect(view().queryByText('Thư mục trên')).toBeNull();
    await user().click(view().getByText('Album'));
    await idle();
    await user().click(view().getByText('Disc1'));
    await idle();
    expect(names()).toEqual(['Track 1.mp3']);
    expect(view().getByText('4 MB')).toBeVisible();
    // A function, because the row is looked up anew after each move. The text sits inside the
    // clickable row, hence the climb to the element with the button role.
    const up = () => view().getByText('Thư mục trên').closest('[role="button"]') as HTMLElement;
    // The row shows the path of the folder being viewed, not of the one it leads to.
    expect(within(up()).getByText('Album/Disc1')).toBeVisible();
    await user().click(up());
    await idle();
    expect(names()).toEqual(['Disc1', 'Intro.mp3']);
    expect(within(up()).getByText('Album')).toBeVisible();
    await user().click(up());
    await idle();
    expect(names()).toEqual(['Album']);
    expect(view().queryByText('Thư mục trên')).toBeNull();
  });

  it('says an empty folder is empty, and shows a refused listing as its text, keeping the entries', async () => {
    await openView({ options: { folders: { '': SimulatedSdCard.songs(3) } } });
    card!.refuse('list', 'sd_busy');
    await user().click(view().getByRole('button', { name: 'Đọc lại thẻ' }));
    await idle();
    expect(view().getByRole('alert')).toHaveTextContent('Loa đang xử lý thẻ. Hãy chờ hoặc hủy lượt tải.');
    // A refused listing leaves the three rows in place. The successful but empty listing below is
    // what replaces them with the empty-folder text.
    expect(names()).toHaveLength(3);
    card!.restore('list');
    card!.folders.set('', []);
    await user().click(view().getByRole('button', { name: 'Đọc lại thẻ' }));
    await idle();
    expect(view().getByText('Chưa có bài hát trong thư mục này.')).toBeVisible();
  });
});

describe('playing and deleting', () => {
  it('asks before deleting: "Giữ lại" keeps the song, "Xóa" deletes it and reads the card again', async () => {
    const { speaker } = await openView({ options: { folders: { '': SimulatedSdCard.songs(2) } } });
    // Opens the question for the first row and returns queries bound to that dialog. It has to be
    // called again after a dialog closes, since the old queries point at a removed element.
    const ask = async () => {
      await user().click(view().getAllByRole('button', { name: 'Xóa khỏi thẻ' })[0]!);
      return within(await screen.findByRole('dialog'));
    };
    let dialog = await ask();
    expect(dialog.getByText('Xóa bài trên thẻ?')).toBeVisible();
    expect(dialog.getByText('Bài 1.mp3')).toBeVisible();
    await user().click(dialog.getByRole('button', { name: 'Giữ lại' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Gives a delete sent by mistake the time to arrive before the count is checked for zero.
    await act(() => settle(5));
    expect(speaker.commandsNamed('sd.delete')).toHaveLength(0);
    dialog = await ask();
    await user().click(dialog.getByRole('button', { name: 'Xóa' }));
    await waitUntil(() => speaker.commandsNamed('sd.delete').length === 1);
    await waitFor(() => expect(names()).toEqual(['Bài 2.mp3']));
    expect(speaker.commandsNamed('sd.delete')[0]).toMatchObject({ path: 'Bài 1.mp3' });
  });

  it('sends a tapped song while music plays, says so, and reads no cover until the music stops', async () => {
    const songs = SimulatedSdCard.songs(3, cover);
    const { speaker } = await openView({ options: { folders: { '': songs }, music: 'playing' } });
    expect(speaker.commandsNamed('sd.cover.read')).toHaveLength(0);
    await user().click(view().getByText('Bài 2.mp3'));
    await waitUntil(() => speaker.commandsNamed('sd.play').length === 1);
    expect(speaker.commandsNamed('sd.play')[0]).toMatchObject({ path: 'Bài 2.mp3' });
    expect(await screen.findByText('Đã gửi bài hát tới loa.')).toBeVisible();
    // Nothing is expected to happen here, so there is nothing to wait for. The pause lets an
    // unwanted cover read show up before the check.
    await act(() => settle(10));
    expect(speaker.commandsNamed('sd.cover.read')).toHaveLength(0);
    expect(
      view()
        .getAllByTestId('sd-cover')
        .every((c) => c.dataset.cover === 'placeholder'),
    ).toBe(true);
    // The music stops: the covers are read from the card and shown.
    await speaker.emit({ event: 'state', music: { state: 'stopped' } });
    await waitFor(() =>
      expect(
        view()
          .getAllByTestId('sd-cover')
          .every((c) => c.dataset.cover === 'picture'),
      ).toBe(true),
    );
    // A cover needs two reads, as it is longer than one chunk. Three songs make six, so no chunk
    // was asked for twice.
    expect(speaker.commandsNamed('sd.cover.read').length).toBe(3 * 2);
  });

  it('fills the covers past the eighth once a read ends', async () => {
    const songs = SimulatedSdCard.songs(16, cover);
    const { speaker } = await openView({
      options: { folders: { '': songs } },
      setup: (c) => {
        // Set before the first render, so the very first cover read is already left unanswered.
        c.hold('cover.read');
      },
    });
    await waitUntil(() => card!.held.length === 1);
    await user().click(view().getByRole('button', { name: 'Xem thêm' }));
    await idle();
    expect(names()).toHaveLength(16);
    // Eight reads are pending behind the held chunk; the other eight thumbnails were refused.
    card!.restore('cover.read');
    // Lifting the hold lets later reads through, but this one was caught earlier and has to be
    // answered by hand.
    const held = card!.held[0]!;
    const first = songs[0]!.cover!;
    // Answers with the first 384 bytes and the full length, so the reader knows that more is to be
    // fetched. The version is echoed from the held command.
    await held.finish({
      ok: true,
      total: first.length,
      offset: 0,
      cover_version: String(held.command.version),
      data: Buffer.from(first.subarray(0, 384)).toString('base64'),
    });
    // All sixteen must end as pictures, including the thumbnails that were refused at first. That
    // takes many reads in a row, hence a limit well above the default second.
    await waitFor(
      () =>
        expect(
          view()
            .getAllByTestId('sd-cover')
            .filter((c) => c.dataset.cover === 'picture'),
        ).toHaveLength(16),
      {
        timeout: 10_000,
      },
    );
    // A cover is read in several chunks under one path. The set folds these together and leaves
    // one entry per song.
    const paths = new Set(speaker.commandsNamed('sd.cover.read').map((c) => c.path));
    expect(paths.size).toBe(16);
  });
});

describe('the music tab', () => {
  it.each([
    { speaker: 'that reports SD-card music', supported: true },
    { speaker: 'without a card slot', supported: false },
  ])('shows the card browser for a speaker $speaker: $supported', async ({ supported }) => {
    await app.signIn();
    const speaker = await app.speaker(app.esp32);
    card = new SimulatedSdCard(speaker, { card: { supported } });
    const opened = renderInScope(app, deviceFor(app, app.esp32), <MusicTab inHub={false} />);
    controller = opened.controller;
    await untilLive(opened.controller);
    if (supported) {
      fireEvent.click(await screen.findByRole('button', { name: 'Thẻ SD' }));
      expect(await screen.findByText('Nhạc trên thẻ SD')).toBeVisible();
      await waitUntil(() => speaker.commandsNamed('sd.list').length === 1);
    } else {
      // No button is expected, so the pause gives a late one, or a stray read, the chance to
      // appear before the checks.
      await act(() => settle(10));
      expect(screen.queryByRole('button', { name: 'Thẻ SD' })).toBeNull();
      expect(screen.queryByText('Nhạc trên thẻ SD')).toBeNull();
      expect(speaker.commandsNamed('sd.status')).toHaveLength(0);
    }
  });
});
