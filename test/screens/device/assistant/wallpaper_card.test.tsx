/*
 * Drives the idle-screen wallpaper card through a signed-in app and a simulated speaker, from
 * picking a photo to the bytes the speaker stores. openCard connects the speaker, renders the card
 * and returns once its pick button is enabled. A test then offers a file, clicks, confirms in the
 * dialog and reads the outcome from the snack bar, the command log or the stored file. Tests that
 * need a known size or a held conversion call fixedImages before openCard.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Images } from '../../../../src/platform/image_jobs';
import { WallpaperCard } from '../../../../src/screens/device/assistant/wallpaper_card';
import type { DeviceController } from '../../../../src/state/device_controller';
import { useDeviceController } from '../../../../src/widgets/device_scope';
import { HeldCommands } from '../../../support/held_commands';
import { waitUntil } from '../../../support/held_replies';
import { BLUE, decodeJpeg, drawn, GREEN, jpegOf, near, quarterColours, quarters, RED, YELLOW } from '../../../support/pictures';
import { SimulatedIdleScreen } from '../../../support/simulated_idle_screen';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
let controller: DeviceController | null = null;
let unmount: (() => void) | null = null;

// jsdom has no object addresses for the preview; the page's own are stood in for.
const createObjectURL = URL.createObjectURL;
const revokeObjectURL = URL.revokeObjectURL;
beforeAll(() => {
  URL.createObjectURL = () => 'blob:preview';
  URL.revokeObjectURL = () => {};
});
afterAll(() => {
  URL.createObjectURL = createObjectURL;
  URL.revokeObjectURL = revokeObjectURL;
});

afterEach(() => {
  controller?.dispose();
  controller = null;
  unmount = null;
});

function InScope() {
  return <WallpaperCard controller={useDeviceController()} />;
}

/** Conversions that give `bytes` whatever is picked, once `release` is called when held. */
function fixedImages(bytes: Uint8Array | null, held = false) {
  // Starts as a no-op so that release() is harmless when nothing is held. When held, the promise
  // executor runs synchronously, so the real resolver is in place before images is returned.
  let release: () => void = () => {};
  const gate = held ? new Promise<void>((r) => (release = r)) : Promise.resolve();
  const images = {
    inputs: [] as Uint8Array[],
    run: async (_job: string, input: Uint8Array) => {
      // Recorded before the gate, so a test can check the input while the conversion is still
      // held.
      images.inputs.push(input);
      await gate;
      return bytes;
    },
    release: () => release(),
  };
  // Callers do this before openCard, so the card is rendered with the replaced conversions.
  app.container = { ...app.container, images: images as unknown as Images };
  return images;
}

/**
 * set starts the simulated speaker with a wallpaper in place; max limits the picture's size in
 * bytes. It returns after the pick button is enabled, because a click on a disabled button would
 * do nothing.
 */
async function openCard(wallpaper: { set?: boolean; max?: number } = {}) {
  await app.signIn();
  const speaker = await app.speaker(app.esp32);
  const board = new SimulatedIdleScreen(speaker, { wallpaper });
  const opened = renderInScope(app, deviceFor(app, app.esp32), <InScope />);
  controller = opened.controller;
  unmount = opened.unmount;
  await untilLive(opened.controller);
  await waitFor(() => expect(pickButton()).toBeEnabled());
  return { speaker, board, user: userEvent.setup() };
}

const card = () => within(screen.getByTestId('wallpaper-card'));
/**
 * Matches both labels, since the wording depends on whether a wallpaper is set. getByRole throws
 * when nothing matches, while faceButton gives null, as that button is absent without a wallpaper.
 */
const pickButton = () => card().getByRole('button', { name: /^(Chọn|Đổi) ảnh$/ });
const faceButton = () => card().queryByRole('button', { name: 'Mặt robot' });
const snack = () => screen.queryByTestId('snack-bar');
const picked = (bytes: Uint8Array) => void app.platform.filePicker.offer('IMG_0001.JPG', bytes);

/**
 * Waits for the exact text, then checks that the bar is not styled as an error. Refusals come
 * through here too, so their messages are also expected in the plain style.
 */
async function plainBar(text: string): Promise<void> {
  await waitFor(() => expect(snack()?.textContent).toBe(text));
  expect(snack()!.querySelector('.MuiAlert-colorError')).toBeNull();
}

describe('the card', () => {
  it.each([
    { set: false, buttons: ['Chọn ảnh'], subtitle: 'Đang dùng mặt robot. Chọn ảnh để hiện khi loa ở trạng thái chờ' },
    { set: true, buttons: ['Đổi ảnh', 'Mặt robot'], subtitle: 'Đang dùng ảnh riêng — thanh Wi-Fi/pin vẫn hiện phía trên' },
  ])('with a wallpaper set: $set offers $buttons', async ({ set, buttons, subtitle }) => {
    await openCard({ set });
    expect(card().getByText('Hình nền màn hình chờ')).toBeVisible();
    expect(card().getByText(subtitle)).toBeVisible();
    expect(
      card()
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(buttons);
  });

  it('disables both buttons while the speaker is offline', async () => {
    const { speaker } = await openCard({ set: true });
    await act(() => speaker.publishStatus({ online: false }));
    await waitFor(() => expect(pickButton()).toBeDisabled());
    expect(faceButton()).toBeDisabled();
  });
});

describe('sending a picture', () => {
  it('prepares the picked photo upright at 320 × 240 and sends it once confirmed', async () => {
    const { board, user } = await openCard();
    // The photo is 2:1 and the screen 4:3. At full height, 500 × 4/3 keeps about 667 of the 1000
    // columns; with the cut centred, the colour borders stay in the middle.
    picked(jpegOf(quarters(1000, 500, [RED, GREEN, BLUE, YELLOW])));
    await user.click(pickButton());
    const dialog = within(await screen.findByRole('dialog', { name: 'Đặt làm màn hình chờ?' }));
    expect(dialog.getByRole('img', { name: 'Ảnh màn hình chờ' })).toHaveAttribute('src', 'blob:preview');
    expect(dialog.getByText(/^Ảnh đã cắt vừa màn hình 320×240 \(\d+ KB\)$/)).toBeVisible();
    await user.click(dialog.getByRole('button', { name: 'Gửi' }));
    await plainBar('Đã đặt hình nền màn hình chờ');
    // Reading the file the simulated speaker holds covers conversion and transfer together. The
    // colours are compared with near because JPEG does not keep them exactly.
    const stored = decodeJpeg(board.wallpaperFile!);
    expect([stored.width, stored.height]).toEqual([320, 240]);
    // The wide photo's middle: the inner halves of its four quarters.
    expect(quarterColours(stored).every((c, i) => near(c, [RED, GREEN, BLUE, YELLOW][i]!))).toBe(true);
    expect(card().getByRole('button', { name: 'Đổi ảnh' })).toBeVisible();
  });

  // Sizes round to the nearest KB of 1024 bytes: 20,480 is exactly 20, 20,991 is 20.499 and stays
  // at 20, and 21,000 is 20.508 and becomes 21.
  it.each([
    [20_480, '20 KB'],
    [20_991, '20 KB'],
    [21_000, '21 KB'],
  ])('names a prepared picture of %i bytes "%s"', async (bytes, size) => {
    fixedImages(new Uint8Array(bytes));
    const { speaker, user } = await openCard();
    picked(new Uint8Array(10));
    await user.click(pickButton());
    const dialog = within(await screen.findByRole('dialog', { name: 'Đặt làm màn hình chờ?' }));
    expect(dialog.getByText(`Ảnh đã cắt vừa màn hình 320×240 (${size})`)).toBeVisible();
    await user.click(dialog.getByRole('button', { name: 'Huỷ' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(speaker.commandsNamed('wallpaper.begin')).toEqual([]);
    expect(snack()).toBeNull();
  });

  it('shows the work while preparing, then the share sent while sending', async () => {
    // At 4,500 bytes a chunk, 10,714 bytes go out as 4,500, 4,500 and 1,714, so three chunk
    // commands are answered below.
    const images = fixedImages(new Uint8Array(10_714).fill(7), true);
    const { board, user } = await openCard();
    picked(new Uint8Array([1, 2, 3]));
    await user.click(pickButton());
    await card().findByText('Đang xử lý ảnh…');
    expect(pickButton()).toBeDisabled();
    expect([...images.inputs[0]!]).toEqual([1, 2, 3]);
    images.release();
    const dialog = within(await screen.findByRole('dialog', { name: 'Đặt làm màn hình chờ?' }));
    const chunks = new HeldCommands();
    // Must be in place before the send button is clicked, or the simulated speaker would answer
    // the first chunk itself and 0% could pass unseen.
    board.override('wallpaper.chunk', chunks);
    await user.click(dialog.getByRole('button', { name: 'Gửi' }));
    await chunks.arrived(1);
    // The first chunk has arrived but is unanswered, so the share counts acknowledged bytes, not
    // those handed over.
    expect(card().getByText('Đang gửi 0%')).toBeVisible();
    // board.respond produces the normal answer for the held command and lets the simulated speaker
    // take in the bytes compared at the end.
    chunks.answer(0, board.respond(chunks.waiting[0]!.command));
    // 4,500 of 10,714 bytes.
    await card().findByText('Đang gửi 42%');
    expect(Number(card().getByRole('progressbar', { name: 'Đang gửi ảnh' }).getAttribute('aria-valuenow'))).toBeCloseTo(42, 0);
    expect(pickButton()).toBeDisabled();
    // arrived takes a count while waiting and answer take an index, hence n + 1.
    for (const n of [1, 2]) {
      await chunks.arrived(n + 1);
      chunks.answer(n, board.respond(chunks.waiting[n]!.command));
    }
    await plainBar('Đã đặt hình nền màn hình chờ');
    expect(board.wallpaperFile).toEqual(new Uint8Array(10_714).fill(7));
    expect(card().queryByText(/^Đang (gửi|xử lý)/)).toBeNull();
  });

  it("refuses a picture above the speaker's limit before sending anything", async () => {
    fixedImages(new Uint8Array(20_480));
    // The limit takes effect after the dialog is confirmed: 20,480 bytes exceed 9000, and the
    // refusal comes without a wallpaper.begin.
    const { speaker, user } = await openCard({ max: 9000 });
    picked(new Uint8Array(10));
    await user.click(pickButton());
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Gửi' }));
    await plainBar('Lỗi: Ảnh quá lớn (20 KB)');
    expect(speaker.commandsNamed('wallpaper.begin')).toEqual([]);
    expect(card().getByRole('button', { name: 'Chọn ảnh' })).toBeEnabled();
  });

  // The picks are functions because the table is built when tests are collected, before there is a
  // running test to act on. The cut picture keeps its first 60 bytes, so it still begins like a
  // JPEG and a look at the opening bytes alone would not reject it.
  it.each([
    ['a file that is no picture', () => picked(new TextEncoder().encode('%PDF-1.7'))],
    ['a picture cut short', () => picked(jpegOf(drawn(400, 300, () => GREEN)).subarray(0, 60))],
    ['a file that cannot be read', () => app.platform.filePicker.failNext(new Error('gone'))],
  ])('says "Không đọc được ảnh này" for %s and sends nothing', async (_what, pick) => {
    const { speaker, user } = await openCard();
    pick();
    await user.click(pickButton());
    await plainBar('Không đọc được ảnh này');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(speaker.commandsNamed('wallpaper.begin')).toEqual([]);
  });

  it('does nothing when no picture is picked', async () => {
    const { speaker, user } = await openCard();
    await user.click(pickButton());
    // The pick must have happened before the absences below mean anything; moving the clock then
    // gives scheduled work a chance to show.
    await waitUntil(() => app.platform.filePicker.imagePicks === 1);
    await act(() => app.platform.clock.advance(1000));
    expect([snack(), screen.queryByRole('dialog'), speaker.commandsNamed('wallpaper.begin')]).toEqual([null, null, []]);
  });

  it('finishes the preparation without a word when the card goes meanwhile', async () => {
    const images = fixedImages(new Uint8Array(100), true);
    const { speaker, user } = await openCard();
    picked(new Uint8Array(10));
    await user.click(pickButton());
    await card().findByText('Đang xử lý ảnh…');
    // The card goes while the conversion waits at the gate, so release() lets it finish with no
    // card left to open a dialog.
    act(() => unmount!());
    images.release();
    await act(() => app.platform.clock.advance(1000));
    expect([screen.queryByRole('dialog'), snack(), speaker.commandsNamed('wallpaper.begin')]).toEqual([null, null, []]);
  });
});

describe('back to the face', () => {
  // A null reply leaves the simulated speaker to answer for itself and clear the wallpaper. A
  // refusal without an error text falls back to the word "Lỗi", which gives "Lỗi: Lỗi". After
  // either refusal the buttons stay as they were.
  it.each([
    { reply: null, bar: 'Đã bỏ hình nền, dùng lại mặt robot', buttons: ['Chọn ảnh'] },
    { reply: { ok: false, error: 'SD lỗi' }, bar: 'Lỗi: SD lỗi', buttons: ['Đổi ảnh', 'Mặt robot'] },
    { reply: { ok: false }, bar: 'Lỗi: Lỗi', buttons: ['Đổi ảnh', 'Mặt robot'] },
  ])('answered $reply says "$bar" at once, without asking', async ({ reply, bar, buttons }) => {
    const { board, user } = await openCard({ set: true });
    if (reply) board.override('wallpaper.clear', reply);
    await user.click(faceButton()!);
    await plainBar(bar);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(
      card()
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(buttons);
  });
});
