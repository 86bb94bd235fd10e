/*
 * Checks which of its views the camera tab shows: the offer to switch remote monitoring on, the
 * relay view, or the panel for a stream on the local network. openTab installs a relay on the
 * simulated cloud, signs in as the owner or as a user the speaker is shared with, fits the camera
 * and renders the tab inside Segment. Tests flip the shared segment object to hide or show the
 * tab, and read the relay's sessions and the commands the camera received. Timed messages run on
 * the app's manual clock, which moves when a test advances it.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useSyncExternalStore, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CameraTab } from '../../../../src/screens/device/camera/camera_tab';
import type { DeviceController } from '../../../../src/state/device_controller';
import { PageVisible } from '../../../../src/widgets/page_visible';
import { CameraRelay } from '../../../support/camera_relay';
import { waitUntil } from '../../../support/held_replies';
import { SimulatedCamera, type SimulatedCameraOptions } from '../../../support/simulated_robot';
import type { SimulatedSpeaker } from '../../../support/simulated_speaker';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
/**
 * Kept in one place because the refusal test looks for the same text three times, the last time to
 * see it gone.
 */
const REFUSED = 'Chưa bật được camera. Kiểm tra mạng của loa và thử lại.';
let controller: DeviceController | null = null;

beforeAll(() => {
  HTMLCanvasElement.prototype.getContext = (() => null) as never;
});

afterAll(() => {
  delete (HTMLCanvasElement.prototype as { getContext?: unknown }).getContext;
});

afterEach(() => {
  controller?.dispose();
  controller = null;
});

/** Whether the tab's segment is the one shown, as the assistant tab tells it. */
const segment = {
  visible: true,
  listeners: new Set<() => void>(),
  // The new value is stored before the listeners run, because each of them makes React read the
  // value again; the other order would show it the old one.
  set(visible: boolean) {
    this.visible = visible;
    for (const l of this.listeners) l();
  },
};

/**
 * Feeds the segment object into PageVisible, so a change made outside React rerenders the tab as a
 * real change of segment would.
 */
function Segment({ children }: { children: ReactNode }) {
  const visible = useSyncExternalStore(
    (l) => {
      segment.listeners.add(l);
      // React calls this on unmount; without it, listeners of earlier tests would pile up in the
      // shared set.
      return () => segment.listeners.delete(l);
    },
    () => segment.visible,
  );
  return <PageVisible visible={visible}>{children}</PageVisible>;
}

async function openTab(
  camera: SimulatedCameraOptions,
  { share }: { share?: { can_control: boolean } } = {},
): Promise<{ speaker: SimulatedSpeaker; cam: SimulatedCamera; relay: CameraRelay }> {
  // The object outlives a single test, so one that stopped while the segment was hidden must not
  // hide the tab of the next.
  segment.visible = true;
  const relay = new CameraRelay(app.cloud).install();
  // The relay is installed on the simulated cloud, so the app is pointed at the cloud's own origin
  // to find it. Both steps come before rendering, as a tab with monitoring on may ask for a
  // session right away.
  app.platform.config.cameraRelayOrigin = app.cloud.origin;
  const user = share ? app.other : app.user;
  // The share is added before the other user signs in and the device is built for them, so the
  // rights are in place when the tab first renders.
  if (share) app.esp32.shares.push({ user_id: app.other.id, can_control: share.can_control, can_configure: false });
  await app.signIn(user);
  const speaker = await app.speaker(app.esp32);
  const cam = new SimulatedCamera(speaker, camera, app.platform.clock);
  const opened = renderInScope(
    app,
    deviceFor(app, app.esp32, user),
    <Segment>
      <CameraTab />
    </Segment>,
  );
  controller = opened.controller;
  await untilLive(opened.controller);
  return { speaker, cam, relay };
}

const offerButton = () => screen.findByRole('button', { name: 'Bật giám sát từ xa' });

describe('relay monitoring', () => {
  it('switched off, it offers to switch on even with a LAN stream; on, the relay view opens', async () => {
    // Both ways of watching are possible here: a LAN address is given and monitoring is supported
    // but off. The offer must win over the LAN panel.
    const { cam, relay } = await openTab({ url: 'http://192.168.1.30:81/stream', remote: { supported: true, enabled: false } });
    expect(await screen.findByRole('heading', { name: 'Giám sát camera từ xa' })).toBeInTheDocument();
    expect(screen.getByText('Xem trực tiếp ở mọi nơi bằng tài khoản chủ loa.')).toBeInTheDocument();
    expect(screen.queryByTestId('camera-panel')).toBeNull();
    await userEvent.setup().click(await offerButton());
    await waitUntil(() => cam.received.length === 1);
    expect(cam.received[0]).toMatchObject({ cmd: 'camera.remote.set', args: { enabled: true } });
    // The reply changes nothing; the speaker's next state does.
    expect(await screen.findByTestId('remote-camera')).toBeInTheDocument();
    await waitUntil(() => relay.sessions.length === 1);
    // The relay session is opened under the speaker's code, which ties the view to this speaker.
    expect(relay.sessions[0]!.camera).toBe(app.esp32.code);
  });

  it('another segment closes the view and deletes its relay session; coming back opens a new one', async () => {
    const { relay } = await openTab({ remote: { supported: true, enabled: true } });
    await screen.findByTestId('remote-camera');
    await waitUntil(() => relay.sessions.length === 1);
    act(() => segment.set(false));
    // The view is gone as soon as act returns, but the deletion is a request to the relay, so the
    // next check has to wait for it.
    expect(screen.queryByTestId('remote-camera')).toBeNull();
    await waitUntil(() => relay.sessions[0]!.deleted);
    act(() => segment.set(true));
    // Deleted sessions stay in the list: the closed one remains at index 0 and the new one is
    // added at index 1.
    await waitUntil(() => relay.sessions.length === 2);
    expect(relay.sessions[1]!.deleted).toBe(false);
  });

  it('a refusal says so for 4 s', async () => {
    const { cam } = await openTab({ remote: { supported: true, enabled: false } });
    cam.script('camera.remote.set', { refuse: 'no_network' });
    await userEvent.setup().click(await offerButton());
    expect(await screen.findByText(REFUSED)).toBeInTheDocument();
    // The clock stops 1 ms short of the limit: at 3999 ms the message must still stand, and the
    // next millisecond makes 4000 and takes it away.
    await act(() => app.platform.clock.advance(3999));
    expect(screen.getByText(REFUSED)).toBeInTheDocument();
    await act(() => app.platform.clock.advance(1));
    await waitFor(() => expect(screen.queryByText(REFUSED)).toBeNull());
    // The refused command left monitoring off, so no relay view may have opened meanwhile.
    expect(screen.queryByTestId('remote-camera')).toBeNull();
  });

  it('offline, a speaker with monitoring on shows the offer, its button disabled', async () => {
    const { speaker } = await openTab({ remote: { supported: true, enabled: true } });
    // Seeing the relay view first makes sure that the offer found below is the result of the crash
    // and not the tab's starting state.
    await screen.findByTestId('remote-camera');
    await speaker.crash();
    expect(await offerButton()).toBeDisabled();
    expect(screen.queryByTestId('remote-camera')).toBeNull();
  });

  it('without the control right the button is disabled', async () => {
    await openTab({ remote: { supported: true, enabled: false } }, { share: { can_control: false } });
    // The offer itself stays visible to a user without the control right; just the action is
    // withheld.
    expect(await offerButton()).toBeDisabled();
  });
});

describe('the camera on the local network', () => {
  it('shows the panel with its note, and its settings only to a user who may control the speaker', async () => {
    // Nothing listens there: the viewer's own failure is no matter here.
    await openTab({ url: 'http://127.0.0.1:9/stream' }, { share: { can_control: false } });
    expect(await screen.findByText('Bo này dùng camera trong cùng mạng Wi-Fi.')).toBeInTheDocument();
    expect(await screen.findByTestId('camera-viewer')).toBeInTheDocument();
    // Taking a picture does not change the speaker, so a user without the control right keeps this
    // button while the settings button below is absent.
    expect(screen.getByRole('button', { name: 'Chụp ảnh' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Độ phân giải, chất lượng' })).toBeNull();
  });
});
