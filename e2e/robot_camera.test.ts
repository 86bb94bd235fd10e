/*
 * Exercises two ways a camera picture reaches the app: straight from the ESP32 robot's camera, and
 * through a relay for the Pliq board. One setup hook builds the extra speaker, the robot and the
 * relay on the shared sandbox, and both tests then open their own browser context against it. The
 * page is checked by what it draws and the simulated side by what it received, such as drive
 * commands, viewers and the relay switch. The hook must finish first, since the tests read the
 * robot and speaker it assigns.
 */
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openPhonePage, signInAsDemo, useSandboxBrowser } from '../test/support/browser_app';
import { testCardJpeg } from '../test/support/camera_fixtures';
import { CameraRelay } from '../test/support/camera_relay';
import { addPliqSpeaker, type PliqSpeaker } from '../test/support/sandbox';
import { equipSandboxRobot, type SandboxRobot } from '../test/support/sandbox_robot';

const artefacts = 'test-results/robot-camera';
const WAIT = { timeout: 15_000 };

/**
 * Expects a signed-in page. It waits for a speaker to show as online before opening it by its
 * exact name, then goes through the AI section to a tab. The segment is a pattern, so a caller can
 * match a prefix (/^Robot/) or the whole label (/^Camera$/).
 */
async function openAiSegment(page: Page, speaker: string, segment: RegExp): Promise<void> {
  await expect.poll(() => page.getByText('Trực tuyến').count(), { timeout: 20_000 }).toBeGreaterThan(0);
  await page.getByText(speaker, { exact: true }).first().click();
  await page.getByRole('button', { name: 'AI', exact: true }).click();
  await page.getByTestId('section-tabs').getByRole('button', { name: segment }).click();
}

/** The width the picture canvas was drawn at: the camera's, once a picture is drawn. */
const drawnWidth = (canvas: Locator) => canvas.first().evaluate((c) => (c as HTMLCanvasElement).width);

describe('the robot and camera pages on the sandbox in Chromium', () => {
  const peers = useSandboxBrowser();
  let robot: SandboxRobot;
  let pliq: PliqSpeaker;

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    const sandbox = peers.sandbox();
    pliq = await addPliqSpeaker(sandbox);
    robot = equipSandboxRobot(sandbox, pliq.speaker);
    // The relay's public base comes from the environment, which must be set before this hook runs:
    // a template string would turn an unset variable into the text "undefined".
    const relay = new CameraRelay(sandbox.cloud, { publicBase: `${process.env.TORVI_CAMERA_RELAY_ORIGIN}/camera` }).install();
    // Each viewer that connects gets two test pictures that differ in their last argument, so the
    // stream has changing content.
    relay.onViewer((viewer) => viewer.stream([testCardJpeg(320, 240, 55, 0), testCardJpeg(320, 240, 55, 3)], 150));
    // Vitest runs a function returned from beforeAll as the teardown of the suite. The robot is
    // stopped before the speaker it was equipped on.
    return async () => {
      robot.stop();
      await pliq.stop();
    };
  });

  it("the ESP32's robot page streams its camera, drives with the stick, saves a snapshot and goes full screen", async () => {
    const sandbox = peers.sandbox();
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await page.goto(sandbox.url);
      await signInAsDemo(page, sandbox);
      await openAiSegment(page, sandbox.devices.esp32.name!, /^Robot/);
      await page.getByTestId('mjpeg-picture').waitFor(WAIT);
      // A canvas that nobody has sized is 300 wide by default, so 320, the width of the camera's
      // picture, shows that a frame was really drawn.
      await expect.poll(() => drawnWidth(page.getByTestId('mjpeg-picture')), WAIT).toBe(320);
      expect(await page.getByTestId('robot-hud-distance').textContent()).toBe('85 cm');
      expect(await page.getByTestId('camera-size').textContent()).toBe('320p');
      await page.screenshot({ path: `${artefacts}/robot-tab.png` });

      // A press at the stick's top edge drives forward until it is let go.
      const stick = page.getByTestId('robot-joystick');
      await stick.scrollIntoViewIfNeeded();
      const box = (await stick.boundingBox())!;
      // Four pixels below the top edge and centred sideways, so the stick asks for forward without
      // a turn and both wheels get the same 65.
      await page.mouse.move(box.x + box.width / 2, box.y + 4);
      await page.mouse.down();
      // More than one command proves that the move is repeated while the stick is held, not sent
      // once per press.
      await expect.poll(() => robot.robot.named('robot.move').length, WAIT).toBeGreaterThan(1);
      expect(robot.robot.named('robot.move')[0]!.args).toEqual({ left: 65, right: 65, ms: 1500, avoid: true });
      expect(await page.getByTestId('robot-drive-caption').textContent()).toBe('Trái 65% · Phải 65%');
      await page.mouse.up();
      await expect.poll(() => robot.robot.named('robot.stop').length, WAIT).toBe(1);

      await page.getByTestId('camera-panel').scrollIntoViewIfNeeded();
      // The wait starts before the click and is awaited after it, because a download that began
      // earlier than the listener would be missed.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Chụp ảnh' }).click();
      expect((await download).suggestedFilename()).toMatch(/^Robot-robot_\d+\.jpg$/);
      await page.getByText('Đã lưu ảnh vào thư viện (album Robot)').waitFor(WAIT);

      await page.getByRole('button', { name: 'Toàn màn hình' }).click();
      const full = page.getByTestId('camera-viewer-fullscreen');
      await full.getByTestId('robot-fpv').waitFor(WAIT);
      // The search stays inside the full-screen view, so a canvas of the page beneath can't
      // satisfy it.
      await expect.poll(() => drawnWidth(full.getByTestId('mjpeg-picture')), WAIT).toBe(320);
      expect(sandbox.lanCamera.busyAnswers).toBe(0);
      await page.screenshot({ path: `${artefacts}/full-screen.png` });
      // The bar may have hidden itself by now; the button is pressed where it is.
      await full.getByRole('button', { name: 'Thoát toàn màn hình', includeHidden: true }).dispatchEvent('click');
      await full.waitFor({ state: 'detached', ...WAIT });
      await expect.poll(() => sandbox.lanCamera.viewerCount, WAIT).toBe(3);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("the Pliq board's camera page switches relay monitoring on and shows the relay picture", async () => {
    const sandbox = peers.sandbox();
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await page.goto(sandbox.url);
      await signInAsDemo(page, sandbox);
      await openAiSegment(page, pliq.device.name!, /^Camera$/);
      await page.getByRole('heading', { name: 'Giám sát camera từ xa' }).waitFor(WAIT);
      await page.screenshot({ path: `${artefacts}/camera-tab-offer.png` });
      await page.getByRole('button', { name: 'Bật giám sát từ xa' }).click();
      await page.getByTestId('remote-camera-picture').waitFor(WAIT);
      // The optional chaining gives undefined when no relay camera or remote state exists, which
      // fails the assertion instead of throwing.
      expect(robot.relayCamera?.remote?.enabled).toBe(true);
      await page.screenshot({ path: `${artefacts}/camera-tab-relay.png` });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
