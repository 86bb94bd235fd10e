/*
 * Checks the camera settings sheet from both ends: what its controls show, and which commands
 * reach the simulated speaker. openSheet fits the speaker with a camera, renders the sheet, waits
 * for the controller to go live and returns the camera, whose list of received commands the tests
 * read. A test can script a refusal on that camera before touching a control. Since a command
 * travels asynchronously, the tests wait for it to arrive before reading its arguments.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { CameraSettingsSheet } from '../../../../src/screens/device/camera/camera_settings_sheet';
import type { DeviceController } from '../../../../src/state/device_controller';
import { waitUntil } from '../../../support/held_replies';
import { settle } from '../../../support/manual_clock';
import { SimulatedCamera, type SimulatedCameraOptions } from '../../../support/simulated_robot';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

afterEach(() => {
  controller?.dispose();
  controller = null;
});

async function openSheet(options: SimulatedCameraOptions = {}): Promise<SimulatedCamera> {
  await app.signIn();
  const speaker = await app.speaker(app.esp32);
  // The options are spread after the default address, so a test can replace the address as well as
  // add sizes or a quality.
  const cam = new SimulatedCamera(speaker, { url: 'http://192.168.1.30:81/stream', ...options }, app.platform.clock);
  const opened = renderInScope(app, deviceFor(app, app.esp32), <CameraSettingsSheet />);
  controller = opened.controller;
  await untilLive(opened.controller);
  return cam;
}

/** The quality slider, its track laid out 360 pixels wide over 4 to 40 (10 pixels a step). */
function qualitySlider(): { input: HTMLElement; root: HTMLElement; at: (q: number) => number } {
  const input = screen.getByRole('slider', { name: 'Chất lượng ảnh' });
  const root = input.closest('.MuiSlider-root') as HTMLElement;
  // jsdom lays nothing out and captures no pointer: the track is given a size, and capture is left out.
  root.hasPointerCapture = () => false;
  root.releasePointerCapture = () => {};
  root.getBoundingClientRect = () =>
    ({ left: 0, width: 360, top: 0, height: 10, right: 360, bottom: 10, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
  // Turns a quality into a pixel position on the track: 4 gives 0, 30 gives 260 and 40 gives 360,
  // the right edge.
  return { input, root, at: (q) => (q - 4) * 10 };
}

describe('the camera settings sheet', () => {
  it('offers the sizes the speaker names, in order, the chosen one selected', async () => {
    // The sizes are given largest first on purpose: the chips must come out smallest first, so the
    // speaker's own order is not simply copied.
    const cam = await openSheet({ sizes: ['vga', 'qvga'], size: 'vga' });
    const chips = await screen.findAllByRole('button', { name: /×/ });
    expect(chips.map((c) => c.textContent)).toEqual(['320×240 · Mượt nhất', '640×480 · Cân bằng']);
    expect(chips[1]).toHaveAttribute('aria-pressed', 'true');
    await userEvent.setup().click(chips[0]!);
    await waitUntil(() => cam.received.length === 1);
    // Only the changed setting travels; the other camera settings are not sent along with it.
    expect(cam.received[0]!.args).toEqual({ size: 'qvga' });
    await waitFor(() => expect(chips[0]).toHaveAttribute('aria-pressed', 'true'));
  });

  it('the quality is sent on release only, and reads "Rất nét" while dragged to 4', async () => {
    const cam = await openSheet({ quality: 12 });
    await waitFor(() => expect(screen.getByTestId('camera-quality-label')).toHaveTextContent('Vừa'));
    const { input, root, at } = qualitySlider();
    // The press lands on 30, away from both the starting 12 and the final 4, so a command sent on
    // press or during the drag would show up in the list checked below.
    fireEvent.pointerDown(root, { clientX: at(30), button: 0, pointerId: 1 });
    // The slider follows a drag through listeners on the document, so the move and the release go
    // there and not to the slider's root.
    fireEvent.pointerMove(document, { clientX: at(4), buttons: 1, pointerId: 1 });
    // The wait gives a command sent too early time to arrive; without it the empty list below
    // would prove little.
    await act(() => settle(3));
    expect(input).toHaveValue('4');
    expect(screen.getByTestId('camera-quality-label')).toHaveTextContent('Rất nét');
    expect(cam.received).toEqual([]);
    fireEvent.pointerUp(document, { clientX: at(4), pointerId: 1 });
    await waitUntil(() => cam.received.length === 1);
    // One drag over 12, 30 and 4 yields a single command carrying the last value.
    expect(cam.received[0]!.args).toEqual({ quality: 4 });
    await waitFor(() => expect(input).toHaveValue('4'));
  });

  it('a speaker quality of 50 puts the thumb at 40 with "Nhẹ"', async () => {
    // 50 lies beyond the slider's upper end of 40, so the thumb stops at the end while the label
    // still has a reading.
    await openSheet({ quality: 50 });
    // The selector ties the match to the quality label, so the same word elsewhere in the sheet
    // cannot satisfy it.
    await screen.findByText('Nhẹ', { selector: '[data-testid="camera-quality-label"]' });
    expect(screen.getByRole('slider', { name: 'Chất lượng ảnh' })).toHaveValue('40');
  });

  // A refusal can come without a reason. The null row makes sure the message then falls back to
  // "không rõ" and does not print an empty or null reason.
  it.each<[string, string | null, string]>([
    ['with an error', 'sensor_busy', 'Lỗi: sensor_busy'],
    ['without one', null, 'Lỗi: không rõ'],
  ])('a mirror the speaker refuses %s says so and springs back', async (_name, error, text) => {
    const cam = await openSheet();
    cam.script('camera.set', { refuse: error });
    const mirror = await screen.findByRole('switch', { name: 'Lật ngang (gương)' });
    await userEvent.setup().click(mirror);
    expect(await screen.findByText(text)).toBeInTheDocument();
    // The command did reach the speaker, so the switch is unchecked below because of the refusal
    // and not because the click was lost.
    expect(cam.received.at(-1)!.args).toEqual({ hmirror: true });
    expect(mirror).not.toBeChecked();
  });

  it('an accepted flip shows what the speaker reported', async () => {
    const cam = await openSheet();
    const flip = await screen.findByRole('switch', { name: 'Lật dọc' });
    await userEvent.setup().click(flip);
    await waitFor(() => expect(flip).toBeChecked());
    // The switch and the simulated camera must agree: the flip was applied on the speaker's side
    // and not just drawn in the sheet.
    expect(cam.camera.vflip).toBe(true);
  });
});
