/*
 * Checks that an account with control but no configure right cannot start the microphone test
 * through the playback target's controller. The speaker belongs to another account and is shared;
 * the test signs in, loads the device list, selects the speaker as target and opens the screen on
 * the controller that the target supplies. The refusal must appear on the screen, with no
 * microphone subscription at the broker and no command at the speaker.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MicTestScreen } from '../../../../src/screens/device/hardware/mic_test_screen';
import { DENIED_DEFAULT, type PlaybackTargetController } from '../../../../src/state/playback_target_controller';
import { DeviceScope } from '../../../../src/widgets/device_scope';
import { waitUntil } from '../../../support/held_replies';
import { withSpeakerApp } from '../../../support/speaker_app';

const app = withSpeakerApp();
let target: PlaybackTargetController | null = null;

beforeEach(() => {
  // jsdom has no drawing.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

afterEach(() => {
  vi.restoreAllMocks();
  target?.dispose();
  target = null;
});

describe('the microphone test on the playback target', () => {
  it('a speaker the account may not configure: no "/MIC" subscription, the start ends with the refusal', async () => {
    const shared = app.addDevice({
      code: 'C0C0C0C0C0C0',
      owner_id: app.other.id,
      name: 'Loa hàng xóm',
      shares: [{ user_id: app.user.id, can_control: true, can_configure: false }],
    });
    const speaker = await app.speaker(shared);
    // Signing in and loading the list come after the share exists, so the loaded list can contain
    // the speaker selected below.
    await app.signIn();
    const { auth, deviceList } = app.container;
    await deviceList.load();
    target = app.container.playbackTargets(auth, deviceList);
    target.setVisible(true, true);
    target.select(`speaker:${shared.mqtt_prefix}`);
    // This controller comes from the target, so the cleanup disposes the target alone.
    const hub = target.deviceController!;
    // Waiting for the speaker to be online keeps the refusal from being confused with an
    // unreachable speaker.
    await waitUntil(() => hub.connected && hub.online === true);

    const rendered = app.render(<DeviceScope controller={hub}>{null}</DeviceScope>);
    act(() => {
      void MicTestScreen.open(rendered.ctx(), hub);
    });
    await screen.findByRole('heading', { name: 'Kiểm tra mic' });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Bắt đầu' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(`Exception: ${DENIED_DEFAULT}`);
    expect(screen.getByRole('button', { name: 'Bắt đầu' })).toBeInTheDocument();
    expect(app.broker.subscriptions.filter((s) => s.topic === `${shared.mqtt_prefix}/MIC`)).toEqual([]);
    expect(speaker.commandsNamed('mic.test')).toEqual([]);
  });
});
