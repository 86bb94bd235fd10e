/*
 * Drives the assistant tab against a simulated speaker and checks that its row of segment buttons
 * follows the hardware the speaker reports. openTab signs in, lets a callback fit the speaker with
 * a camera or a robot, renders the tab and waits until its controller is live; labels then reads
 * the row as it stands at that moment. An MJPEG camera, started afresh before each test, stands
 * behind the stream address, so a test can tell when a stream is opened and when it is closed.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AssistantTab } from '../../../../src/screens/device/assistant/assistant_tab';
import type { DeviceController } from '../../../../src/state/device_controller';
import { waitUntil } from '../../../support/held_replies';
import { MjpegCamera } from '../../../support/mjpeg_camera';
import { SimulatedCamera, SimulatedRobot } from '../../../support/simulated_robot';
import type { SimulatedSpeaker } from '../../../support/simulated_speaker';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
let camera: MjpegCamera;
let controller: DeviceController | null = null;

beforeAll(() => {
  HTMLCanvasElement.prototype.getContext = (() => null) as never;
});

afterAll(() => {
  delete (HTMLCanvasElement.prototype as { getContext?: unknown }).getContext;
});

beforeEach(async () => {
  camera = await new MjpegCamera().start();
});

afterEach(async () => {
  // The optional call covers a test that failed before openTab had a controller to hand over. The
  // app side goes first, then the camera it may still be streaming from.
  controller?.dispose();
  controller = null;
  await camera.stop();
});

async function openTab(equip: (speaker: SimulatedSpeaker) => void): Promise<SimulatedSpeaker> {
  await app.signIn();
  const speaker = await app.speaker(app.esp32);
  // The hardware is fitted before the tab is rendered, so the tab never goes live on a bare
  // speaker.
  equip(speaker);
  const opened = renderInScope(app, deviceFor(app, app.esp32), <AssistantTab />);
  controller = opened.controller;
  await untilLive(opened.controller);
  return speaker;
}

const labels = () =>
  within(screen.getByTestId('section-tabs'))
    .getAllByRole('button')
    .map((b) => b.textContent);

describe("the AI tab's camera segment", () => {
  it('a camera board shows "Camera"; its stream runs only while the segment is shown', async () => {
    const user = userEvent.setup();
    const speaker = await openTab((s) => new SimulatedCamera(s, { url: camera.url }));
    await waitUntil(() => labels().includes('Camera'));
    expect(labels()).toEqual(['Trò chuyện', 'Camera', 'LIVE']);
    // Offering the segment must not open the stream: the chat is showing, so the camera has had no
    // viewer yet.
    expect(camera.viewerCount).toBe(0);
    await user.click(screen.getByRole('button', { name: 'Camera' }));
    const viewer = await camera.waitForViewer(1);
    await user.click(screen.getByRole('button', { name: 'Trò chuyện' }));
    // Waiting for the close proves that leaving the segment ends the stream. It also frees the
    // camera before the next click asks for viewer 2.
    await viewer.closed;
    await user.click(screen.getByRole('button', { name: 'Camera' }));
    await camera.waitForViewer(2);
    // A camera gone takes the segment away, and the chat shows.
    await act(() => speaker.emit({ event: 'state', camera: { supported: false } }));
    await waitUntil(() => !labels().includes('Camera'));
    expect(screen.getByRole('textbox', { name: 'Tin nhắn' })).toBeVisible();
  });

  it('a robot turns it into "Robot", "Robot ●" while it moves', async () => {
    let robot: SimulatedRobot | null = null;
    await openTab((s) => (robot = new SimulatedRobot(s, { clock: app.platform.clock, camera: { url: camera.url } })));
    await waitUntil(() => labels().includes('Robot'));
    // The callback given to openTab has run by the time openTab resolves, so the robot is set here
    // despite its nullable type.
    await act(() => robot!.set({ moving: true, reason: 'start' }));
    // The comparison is with whole labels, so a plain "Robot" does not satisfy this wait.
    await waitUntil(() => labels().includes('Robot ●'));
    await userEvent.setup().click(screen.getByRole('button', { name: 'Robot ●' }));
    expect(await screen.findByTestId('robot-tab')).toBeInTheDocument();
  });
});
