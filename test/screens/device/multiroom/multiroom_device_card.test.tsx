/*
 * Checks that a speaker's screen offers multiroom only on the R1 model. Each test signs in, loads
 * the device list, starts a simulated speaker with paused music and draws the device screen, then
 * takes the controller that this screen made from the watch. The title of the paused song is the
 * way into the now-playing page, where the entry to speaker groups is either found or missing.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceScreen } from '../../../../src/screens/device/device_screen';
import { SimulatedMultiroom } from '../../../support/simulated_multiroom';
import { SimulatedR1 } from '../../../support/simulated_r1';
import { withSpeakerApp } from '../../../support/speaker_app';
import { ControllerWatch, deviceFor, untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
let watch: ControllerWatch;

beforeEach(() => {
  // Set up before the screen is drawn, so that the controller made by the screen can be picked up
  // from it.
  watch = new ControllerWatch(app);
});
afterEach(() => watch.restore());

const paused = { state: 'paused', title: 'Nắng ấm xa dần' };

describe('the multiroom card of a speaker screen', () => {
  it('an R1 screen attaches its group controller; the now-playing page opens the multiroom page with its configuration', async () => {
    await app.signIn();
    // Signing in and loading the list come before the screen is drawn.
    await app.models.deviceList.load();
    const speaker = await app.speaker(app.r1);
    new SimulatedR1(speaker).set('music', paused);
    const room = new SimulatedMultiroom(speaker, { clock: app.platform.clock, host: '192.168.1.21' });
    const rendered = app.render(<DeviceScreen device={deviceFor(app, app.r1)} />);
    await screen.findByText('Trực tuyến', {}, { timeout: 5000 });
    const controller = watch.only();
    // The group controller is read only after the speaker is live, which is what the non-null mark
    // below relies on.
    await untilLive(controller);
    const group = controller.multiroom!;
    expect(group.masterMac).toBe(app.r1.code);

    const user = userEvent.setup();
    await user.click(await screen.findByText(paused.title));
    await user.click(await screen.findByTestId('player-speaker-groups'));
    expect(await screen.findByText('Trạng thái nhóm')).toBeInTheDocument();
    expect(screen.getByText('Cấu hình loa')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByTestId('multiroom-state')).toHaveTextContent('Chưa có nhóm'));
    // Opening the now-playing page and then the multiroom page has led to a single status request.
    expect(room.named('multiroom.status')).toHaveLength(1);

    // The group controller was kept in a variable beforehand, because leaving the screen sets the
    // field to null and disposes the object.
    rendered.unmount();
    expect([controller.multiroom, group.disposed]).toEqual([null, true]);
  });

  it('a speaker that is no R1 gets no group controller and no "Ghép loa"', async () => {
    await app.signIn();
    await app.models.deviceList.load();
    await app.speaker(app.esp32, { music: paused });
    app.render(<DeviceScreen device={deviceFor(app, app.esp32)} />);
    await screen.findByText('Trực tuyến', {}, { timeout: 5000 });
    const controller = watch.only();
    await untilLive(controller);
    const user = userEvent.setup();
    await user.click(await screen.findByText(paused.title));
    // The absence of the button is checked only once the page is known to be open; before that it
    // would be missing for any speaker.
    await screen.findByTestId('now-playing');
    expect(controller.multiroom).toBeNull();
    expect(screen.queryByTestId('player-speaker-groups')).toBeNull();
  });
});
