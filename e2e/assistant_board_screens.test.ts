/*
 * Drives the app's pages for speakers with an assistant in a phone-sized Chromium page, against
 * simulated boards on the sandbox. Most tests start a board, sign in, walk from the speaker's
 * settings tab to the page under test, then compare what the page shows with what the board holds
 * or was sent. Page state that arrives late is waited for first, and one-shot reads follow. Each
 * test also expects an empty list of page errors, and closes its context and any board it started
 * even when an expectation fails.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhonePage, signInUntilOnline, useSandboxBrowser } from '../test/support/browser_app';
import {
  BLUE,
  decodeJpeg,
  GREEN,
  jpegOf,
  near,
  quarterColours,
  quarters,
  RED,
  withOrientation,
  YELLOW,
} from '../test/support/pictures';
import { addWakeNetSpeaker, type Sandbox } from '../test/support/sandbox';
import { SimulatedIdleScreen } from '../test/support/simulated_idle_screen';

/**
 * Spread into the options of the waits for board or cloud answers; clicks and waits without it
 * keep Playwright's own limit.
 */
const WAIT = { timeout: 5_000 };

/** Signs in with the demo account and opens the settings tab of the speaker named `name`. */
async function openSettingsOf(page: Page, sandbox: Sandbox, name: string) {
  // The speaker is clicked only after it shows as online. The exact match on the next line keeps
  // "Loa màn hình 1" from also matching a longer name that contains it.
  await signInUntilOnline(page, sandbox);
  await page.getByText(name, { exact: true }).first().click();
  await page.getByRole('button', { name: 'Thiết lập' }).click();
}

/** A board of the demo account with a screen: it reports its idle screen and wallpaper, and keeps reminders. */
let screenBoards = 0;

/**
 * Starts a fresh board for each call, so tests don't share reminders or a wallpaper. The caller
 * must stop the returned speaker.
 */
async function addScreenBoard(sandbox: Sandbox) {
  const { demo, user } = sandbox;
  // Counts across the tests of this module, which gives each board its own code and name: the
  // first is A0B1C2D3E5F1, "Loa màn hình 1". The code keeps its twelve characters only while the
  // number has one digit.
  const n = ++screenBoards;
  const device = demo.addDevice({ code: `A0B1C2D3E5F${n}`, owner_id: user.id, model: 'kestrin-c3', name: `Loa màn hình ${n}` });
  const speaker = await demo.startSpeaker(device, { board: 'kestrin-c3', fw: '2.4.1', volume: 40 });
  speaker.reportFeatures('assistant');
  // Starts with one repeated reminder, so the list page has an entry to show before anything is
  // added.
  const board = new SimulatedIdleScreen(speaker, { alarms: [{ hour: 21, minute: 0, message: 'Uống thuốc', repeated: true }] });
  return { device, speaker, board };
}

describe("assistant boards' own pages from the demo account on the sandbox", () => {
  const peers = useSandboxBrowser();
  // Takes the last match in document order, because a page opened over another can leave the lower
  // page's own button in the document.
  const back = (page: Page) => page.getByRole('button', { name: 'Quay lại' }).last().click();

  it('opens the ready-made wake models of a WakeNet9 board with the level and model it reports', async () => {
    const sandbox = peers.sandbox();
    const board = await addWakeNetSpeaker(sandbox);
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await openSettingsOf(page, sandbox, board.device.name!);
      await page.getByRole('button', { name: 'Trợ lý', exact: true }).click();
      await page.getByRole('button', { name: /^Từ đánh thức WakeNet9/ }).click(WAIT);
      await page.getByRole('heading', { name: 'Từ đánh thức WakeNet9' }).waitFor(WAIT);

      // The level is the board's own answer, not a default of the page.
      await page.getByRole('heading', { name: 'Độ nhạy đánh thức: Chuẩn' }).waitFor(WAIT);
      // The heading above has already waited for the level, so the slider can be read once.
      expect(await page.getByRole('slider', { name: 'Độ nhạy đánh thức' }).getAttribute('aria-valuenow')).toBe('3');
      // At least one question must have reached the board; the exact number is left open, as the
      // page may ask again.
      expect(board.speaker.commandsNamed('wake.get').length).toBeGreaterThan(0);

      // The model it runs is chosen, so there is nothing to apply; the list holds what the cloud offers.
      const models = board.words.wakenet.models as Array<{ title: string }>;
      const choice = page.getByRole('combobox', { name: 'Chọn một từ đánh thức' });
      // The closed box shows the running model only once the answer is in, so its text is polled;
      // the disabled button after it is then read once.
      await expect.poll(() => choice.innerText(), WAIT).toBe('Hi ESP');
      expect(await page.getByRole('button', { name: 'Áp dụng' }).isDisabled()).toBe(true);
      await choice.click();
      await page.getByRole('option').first().waitFor(WAIT);
      // Compares titles and order with the simulated board's model list, so a missing, extra or
      // moved entry fails.
      expect(await page.getByRole('option').allInnerTexts()).toEqual(models.map((m) => m.title));
      await page.keyboard.press('Escape');
      // The list must be gone before Back is clicked, since an open one could still cover the
      // page.
      await page.getByRole('listbox').waitFor({ state: 'detached', ...WAIT });

      await back(page);
      await page.getByRole('heading', { name: 'Từ đánh thức WakeNet9' }).waitFor({ state: 'detached', ...WAIT });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await board.stop();
    }
  });

  it('sets a photo picked on the phone as the idle screen, upright, with its preview shown', async () => {
    const sandbox = peers.sandbox();
    const { device, speaker, board } = await addScreenBoard(sandbox);
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await openSettingsOf(page, sandbox, device.name!);
      await page.getByRole('button', { name: 'Màn hình', exact: true }).click();
      // The wait is registered before the click, otherwise the chooser could open before anyone
      // listens for it.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Chọn ảnh' }).click(WAIT);
      // Stored lying down as 1000 × 500, red and green above blue and yellow. Orientation 6 means
      // a quarter turn clockwise for display, so upright it is 500 × 1000 with blue and red above
      // yellow and green.
      const photo = withOrientation(jpegOf(quarters(1000, 500, [RED, GREEN, BLUE, YELLOW])), 6);
      await (await chooser).setFiles({ name: 'IMG_2024.JPG', mimeType: 'image/jpeg', buffer: Buffer.from(photo) });
      const dialog = page.getByRole('dialog', { name: 'Đặt làm màn hình chờ?' });
      await dialog.waitFor(WAIT);
      // The preview comes from the prepared bytes themselves, which the page's policy lets it show.
      const preview = dialog.getByRole('img', { name: 'Ảnh màn hình chờ' });
      // The natural width is 0 until the image has loaded, so 320 proves both that it decodes and
      // that it has the prepared size.
      await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth), WAIT).toBe(320);
      expect(await dialog.getByText(/^Ảnh đã cắt vừa màn hình 320×240 \(\d+ KB\)$/).count()).toBe(1);
      await dialog.getByRole('button', { name: 'Gửi' }).click();
      await page.getByText('Đã đặt hình nền màn hình chờ').waitFor(WAIT);
      await page.getByRole('button', { name: 'Đổi ảnh' }).waitFor(WAIT);
      // Read only after the page has reported success, when the board holds the complete file.
      const stored = decodeJpeg(board.wallpaperFile!);
      expect([stored.width, stored.height]).toEqual([320, 240]);
      // The expected order is that of the turned picture. An unturned one would still start with
      // red, and a wrong cut would lose some of the four colours.
      expect(quarterColours(stored).every((c, i) => near(c, [BLUE, RED, YELLOW, GREEN][i]!))).toBe(true);
      // Exactly one finished transfer: a repeated upload would leave the same picture and pass the
      // checks above.
      expect(speaker.commandsNamed('wallpaper.end')).toHaveLength(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await speaker.stop();
    }
  });

  it("lists a board's reminders and adds one at the time picked", async () => {
    const sandbox = peers.sandbox();
    const { device, speaker, board } = await addScreenBoard(sandbox);
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await openSettingsOf(page, sandbox, device.name!);
      await page.getByRole('button', { name: 'Trợ lý', exact: true }).click();
      await page.getByRole('button', { name: /^Nhắc việc/ }).click(WAIT);
      await page.getByRole('heading', { name: 'Nhắc việc' }).waitFor(WAIT);
      await page.getByText('Uống thuốc  •  hằng ngày').waitFor(WAIT);
      await page.getByRole('button', { name: 'Thêm' }).click();
      const picker = page.getByRole('dialog', { name: 'Giờ nhắc' });
      await picker.waitFor(WAIT);
      // Accepts the time the picker opens with, so the editor's title is matched by pattern, not
      // by a fixed hour.
      await picker.getByRole('button', { name: 'OK' }).click();
      const editor = page.getByRole('dialog', { name: /^Nhắc lúc \d\d:\d\d$/ });
      await editor.getByRole('textbox', { name: 'Nội dung' }).fill('Tưới cây');
      await editor.getByRole('button', { name: 'Đặt' }).click();
      await page.getByText('Tưới cây', { exact: true }).waitFor(WAIT);
      // Sorted so that the order in which the board keeps them doesn't matter. The new text
      // showing on the page comes first, then the board's own list confirms it.
      expect(board.alarms.map((a) => a.message).sort()).toEqual(['Tưới cây', 'Uống thuốc']);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await speaker.stop();
    }
  });

  it("shows the demo ESP32 speaker's firmware as up to date rather than waiting on the speaker", async () => {
    const sandbox = peers.sandbox();
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await openSettingsOf(page, sandbox, sandbox.devices.esp32.name!);
      await page.getByRole('button', { name: 'Thiết bị', exact: true }).click();
      await page.getByRole('button', { name: /^Firmware/ }).click(WAIT);
      await page.getByText('Chưa có bản phát hành mới').waitFor(WAIT);
      // These two absences mean something only after the wait above; on a page still loading they
      // would hold trivially.
      expect(await page.getByText(/^Chưa nhận đủ trạng thái cập nhật/).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Hỏi lại loa' }).count()).toBe(0);
      await back(page);
      await page.getByText('Chưa có bản phát hành mới').waitFor({ state: 'detached', ...WAIT });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
