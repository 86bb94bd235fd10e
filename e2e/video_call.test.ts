/*
 * Runs a video call with the phone page on one side and a simulated board on the other. The
 * sandbox cloud carries both the call service and the camera relay, and the relay's viewer object
 * records what the page confirms and uploads, so the test can check pictures in both directions.
 * The sandbox and browser are started once for the suite, and the peers must be installed before
 * the call is placed. The order inside the test matters too: pictures must flow both ways before
 * switching the camera off can prove anything.
 */
import { decode } from 'jpeg-js';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInUntilOnline } from '../test/support/browser_app';
import { chromiumPath } from '../test/support/browser';
import { CallServicePeer } from '../test/support/call_service_peer';
import { CameraRelay } from '../test/support/camera_relay';
import { startSandbox, type Sandbox } from '../test/support/sandbox';
import { answerDials } from '../test/support/sandbox_calls';

describe('a video call in Chromium on the sandbox, with a fake camera', () => {
  let sandbox: Sandbox;
  let browser: Browser;
  let relay: CameraRelay;

  beforeAll(async () => {
    sandbox = await startSandbox({ port: 0 });
    // One identity, with the device code as its mac, is given both to the call service's device
    // list and to the peer that answers, so the dialled board and the answering board match.
    const board = { name: sandbox.devices.esp32.name ?? 'Loa Torvi', mac: sandbox.devices.esp32.code };
    const calls = new CallServicePeer(sandbox.cloud, {
      devices: [{ ...board, online: true, capture: true, playback: true, busy: false, video: true }],
    }).install();
    relay = new CameraRelay(sandbox.cloud, { publicBase: `${process.env.TORVI_CAMERA_RELAY_ORIGIN}/camera` }).install();
    answerDials(calls, relay, board);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--no-sandbox',
        '--disable-dev-shm-usage',
        '--lang=en-US',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
      ],
    });
  });

  afterAll(async () => {
    // Either value is still undefined if the setup failed before reaching it, hence the optional
    // calls.
    await browser?.close();
    await sandbox?.stop();
  });

  it('shows the board camera through the relay and sends the phone camera back until it is switched off', async () => {
    const origin = new URL(sandbox.url).origin;
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 412, height: 915 } });
    // Granted for the sandbox's origin before the page opens, so the call does not depend on a
    // permission prompt.
    await context.grantPermissions(['camera', 'microphone'], { origin });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    try {
      await signInUntilOnline(page, sandbox);
      const name = sandbox.devices.esp32.name!;
      await page.getByText(name).first().click();
      await page.getByRole('button', { name: 'Thiết lập' }).click();
      await page.getByText('Gọi điện').first().click();
      await page.getByRole('heading', { name: 'Gọi điện' }).waitFor();
      await page.getByRole('button', { name: 'Gọi video' }).click();
      await page.getByText(/^Video · \d\d:\d\d$/).waitFor({ timeout: 20_000 });

      // The board's pictures are decoded and drawn at their own size.
      const viewer = await relay.waitForViewer(1, 10_000);
      // Five confirmations show a running stream; a single one could come from a first picture
      // that then froze.
      await expect.poll(() => viewer.acks.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(5);
      const canvas = page.getByTestId('remote-camera-picture');
      // These are the canvas's own pixel dimensions, not its size on the screen, so the layout
      // does not affect them.
      expect(await canvas.evaluate((el: HTMLCanvasElement) => [el.width, el.height])).toEqual([320, 240]);
      expect(await canvas.getAttribute('data-fit')).toBe('cover');
      expect(await page.getByTestId('remote-camera-status').count()).toBe(0);

      // The phone's camera goes back as 320 × 240 JPEGs, one after each confirmation.
      await expect.poll(() => viewer.uploads.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
      const uploads = viewer.uploads;
      expect(uploads.map((u) => u.seq).slice(0, 3)).toEqual([1, 2, 3]);
      for (const { jpeg } of uploads.slice(0, 3)) {
        // Decoding gives the size held in the picture data itself and throws if the upload is not
        // a readable JPEG.
        const picture = decode(jpeg, { useTArray: true });
        expect([picture.width, picture.height]).toEqual([320, 240]);
        // 49,152 bytes is 48 × 1024.
        expect(jpeg.length).toBeLessThanOrEqual(49_152);
      }
      await page.getByTestId('remote-camera-preview').waitFor();

      await page.getByRole('button', { name: 'Tắt hình' }).click();
      await page.getByRole('button', { name: 'Bật hình' }).waitFor();
      // A picture already on its way may still land after the button changes. The count is taken
      // after this pause and must then hold for a full second.
      await page.waitForTimeout(300);
      const stopped = viewer.uploads.length;
      await page.waitForTimeout(1000);
      expect(viewer.uploads.length).toBe(stopped);

      await page.getByRole('button', { name: 'Kết thúc' }).click();
      await page.getByRole('heading', { name: 'Gọi điện' }).waitFor();
      // Hanging up must also delete the session at the relay, which may happen shortly after the
      // page has moved on.
      await expect.poll(() => viewer.session.deleted, { timeout: 10_000 }).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
