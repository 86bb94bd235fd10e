/*
 * Runs RemoteCameraViewState against a relay on a TLS test server, with the real session client
 * and a scripted phone camera and codec. rig() builds a state and counts its sends, and shown()
 * also starts it and waits until the session is live. Pictures travel both ways:
 * viewer.sendFrame() brings one to state.remote, while camera.emit() passes one through the
 * encoder to the viewer, which confirms it with queued(). Send spacing follows a manual clock, but
 * sockets need real time, so until() and pause() wait on the system timer. The relay is shared by
 * all tests, which therefore count viewers from a starting number.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../../src/platform/http';
import { ScriptedCameraImage, yuvImage } from '../../../src/platform/scripted_camera';
import type { CallClient } from '../../../src/services/call_service';
import { CloudTransport } from '../../../src/services/cloud_transport';
import { cameraText, RemoteCameraClient } from '../../../src/services/remote_camera_service';
import { remoteCameraText, RemoteCameraViewState } from '../../../src/state/calls/remote_camera_view_state';
import { fetchTrusting } from '../../support/call_service_peer';
import { testCardJpeg } from '../../support/camera_fixtures';
import { CameraRelay, type RelayViewer } from '../../support/camera_relay';
import { CloudServer } from '../../support/cloud_server';
import { ManualClock, settle } from '../../support/manual_clock';
import { createTestPlatform, type TestPlatform } from '../../support/test_platform';

const token = 'tok-view-1';
const callSid = '0123456789abcdef0123456789abcdef';
const jpeg = testCardJpeg(320, 240);

/**
 * Polls every 3 ms of real time and gives up after 3 seconds, naming what it waited for. The check
 * runs before the deadline is looked at, so a condition that already holds returns at once.
 */
async function until(check: () => boolean, what = 'condition', ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 3));
  }
}

/**
 * Used before asserting that something did not happen. It gives a wrong send real time to show up,
 * which advancing the manual clock would not do.
 */
const pause = (ms = 60) => new Promise((r) => setTimeout(r, ms));

/** The parts of a call the view reads for its session. */
const videoCall = { sid: callSid, identity: 'phone-9' } as CallClient;

describe('the remote camera view state', () => {
  const cloud = new CloudServer({ tls: true });
  const relay = new CameraRelay(cloud, { token });
  const states: RemoteCameraViewState[] = [];

  beforeAll(async () => {
    await cloud.start();
    relay.install();
  });

  afterEach(async () => {
    // splice(0) empties the list while handing out its states. Tests that close their state
    // themselves cause a second dispose here, so dispose() must bear being called twice.
    for (const s of states.splice(0)) s.dispose();
    // Leaves time for the last deletes and socket closings to arrive before the log is cleared.
    // Otherwise they could land in the next test's log.
    await pause(100);
    cloud.clearLog();
  });

  afterAll(() => cloud.stop());

  interface Rig {
    platform: TestPlatform;
    clock: ManualClock;
    state: RemoteCameraViewState;
    /**
     * A function, because a plain number would be copied when the rig is returned and stay at
     * zero.
     */
    sent: () => number;
  }

  function rig(call: CallClient | null): Rig {
    const clock = new ManualClock();
    const platform = createTestPlatform({ cloudCa: cloud.ca, clock, config: { cameraRelayOrigin: cloud.origin } });
    // Replaced before the state exists, because the callback below reads platform.http whenever it
    // makes a session client. The default client would not have this test certificate handling.
    platform.http = new FetchHttpClient(clock, undefined, fetchTrusting(cloud.ca));
    let sent = 0;
    const state = new RemoteCameraViewState({
      env: platform,
      remoteCameras: (session) => {
        const client = new RemoteCameraClient({ ...session, env: platform, cloud: new CloudTransport(platform.http) });
        // The bound original is saved before the method is replaced, or the wrapper would call
        // itself. It counts on entry, so sent() gives attempted sends, whether or not they reach
        // the relay.
        const send = client.sendJpeg.bind(client);
        client.sendJpeg = (bytes) => {
          sent++;
          return send(bytes);
        };
        return client;
      },
      token,
      mac: 'AABBCCDDEEFF',
      call,
      embedded: call === null,
    });
    states.push(state);
    return { platform, clock, state, sent: () => sent };
  }

  /** Started, with its viewer socket open and the phone camera (in a call) streaming. */
  async function shown(call: CallClient | null): Promise<Rig & { viewer: RelayViewer }> {
    const r = rig(call);
    // Taken before the start. The relay's list grows across tests, so only the viewer after this
    // number belongs to the new state.
    const count = relay.viewers.length;
    r.state.start();
    const viewer = await relay.waitForViewer(count + 1);
    await until(() => r.state.remote.live, 'the live session');
    if (call) await until(() => r.state.cameraOn, 'the phone camera');
    return { ...r, viewer };
  }

  const image = () => yuvImage(640, 480, { y: 90, u: 128, v: 128 });

  /** A dark picture with a bright mark in the middle of its top edge. */
  function marked(): ScriptedCameraImage {
    const y = new Uint8Array(640 * 480).fill(10);
    // Fills rows 0 to 39, columns 300 to 339, with 250 on a background of 10.
    for (let r = 0; r < 40; r++) y.fill(250, r * 640 + 300, r * 640 + 340);
    // Each colour plane is half the picture's width and height, and its value of 128 is neutral,
    // so the result is grey. Being a function, it gives the two planes separate buffers.
    const chroma = () => ({ bytes: new Uint8Array(320 * 240).fill(128), bytesPerRow: 320, bytesPerPixel: 1 });
    return new ScriptedCameraImage(640, 480, [{ bytes: y, bytesPerRow: 640, bytesPerPixel: 1 }, chroma(), chroma()]);
  }

  it('monitors without a phone camera: the picture shown whole, nothing sent', async () => {
    const { state, platform, viewer, sent } = await shown(null);
    expect(state.cover).toBe(false);
    expect(platform.camera.controllers).toHaveLength(0);
    // The shared relay keeps the sessions of earlier tests as well, so the newest is taken from
    // the end.
    expect((relay.sessions.at(-1)!.body as Record<string, unknown>).mode).toBe('monitor');
    viewer.sendFrame(1, jpeg);
    await until(() => state.remote.frame !== null, 'the picture');
    expect(state.remote.detail).toBe(cameraText.monitoring);
    expect(sent()).toBe(0);
  });

  it('in a call covers the area and opens the front camera at once, at its lowest setting', async () => {
    const { state, platform } = await shown(videoCall);
    expect(state.cover).toBe(true);
    // Comparing the whole list also proves that exactly one camera was opened.
    expect(platform.camera.controllers.map((c) => [c.description.id, c.options])).toEqual([
      ['front', { resolution: 'lowest', audio: false, format: 'yuv420' }],
    ]);
    expect(relay.sessions.at(-1)!.body as Record<string, unknown>).toEqual({
      mode: 'call',
      call_sid: callSid,
      endpoint: 'phone-9',
    });
  });

  it('uses the back camera of a phone that has no other', async () => {
    const r = rig(videoCall);
    r.platform.camera.cameras = [{ id: 'back', name: 'Camera sau', lens: 'back', sensorOrientation: 90 }];
    r.state.start();
    await until(() => r.state.cameraOn, 'the phone camera');
    expect(r.platform.camera.last?.description.id).toBe('back');
  });

  it('sends at most one picture per 200 ms, one in flight, turned by the sensor orientation', async () => {
    const { state, platform, clock, viewer } = await shown(videoCall);
    const camera = platform.camera.last!;
    camera.emit(marked());
    await viewer.until(() => viewer.uploads.length === 1, 'the first upload');
    // The front camera's sensor is turned 270°: the top edge's mark ends on the left.
    const first = platform.codec.codec.decodeDrawableNow(viewer.uploads[0]!.jpeg);
    expect([first.width, first.height]).toEqual([320, 240]);
    // Four bytes per pixel, of which the red one is enough for a grey picture. At (4, 120) that is
    // byte (120 × 320 + 4) × 4 = 153,616.
    const luma = (x: number, y: number) => first.rgba![(y * 320 + x) * 4]!;
    expect([luma(4, 120) > 128, luma(315, 120) > 128]).toEqual([true, false]);
    first.close();
    // Unconfirmed: nothing more is encoded, and the picture is not even copied.
    await clock.advance(300);
    // By now 300 ms have passed, more than the 200 ms spacing, so the missing confirmation is the
    // only thing holding this picture back.
    const waiting = image();
    camera.emit(waiting);
    await pause();
    expect(waiting.copies).toBe(0);
    viewer.queued(1);
    await until(() => state.remote.canPublish, 'the confirmation');
    await clock.advance(100);
    camera.emit(image());
    await until(() => viewer.uploads.length === 2, 'the second upload');
    viewer.queued(2);
    await until(() => state.remote.canPublish, 'the second confirmation');
    // One millisecond short of the spacing, with the second upload already confirmed. This time
    // only the clock can be the reason for skipping.
    await clock.advance(199);
    const early = image();
    camera.emit(early);
    await pause();
    expect(early.copies).toBe(0);
    await clock.advance(1);
    camera.emit(image());
    await viewer.until(() => viewer.uploads.length === 3, 'the third upload');
    // Five pictures were emitted and three encoded. The two skipped ones cost neither a copy nor
    // an encode.
    expect(platform.codec.encoded).toHaveLength(3);
  });

  it('does not send a picture encoded after the camera was switched off', async () => {
    const { state, platform, viewer, sent } = await shown(videoCall);
    platform.codec.holdEncodes();
    platform.camera.last!.emit(image());
    await until(() => platform.codec.pending.encodes === 1, 'the encode');
    // Switches off while the encode is still held, so its result arrives for a camera that no
    // longer exists.
    state.toggleCamera();
    expect(state.cameraOn).toBe(false);
    expect(platform.camera.last!.disposed).toBe(true);
    platform.codec.release();
    await pause();
    // Checks both ends: the client was never asked to send, and no bytes reached the viewer's
    // socket.
    expect(sent()).toBe(0);
    expect(viewer.binary).toHaveLength(0);
  });

  it('stops the camera in the background and leaves it off on return', async () => {
    const { state, platform } = await shown(videoCall);
    platform.lifecycle.setState('paused');
    expect(state.cameraOn).toBe(false);
    expect(platform.camera.last!.disposed).toBe(true);
    platform.lifecycle.setState('resumed');
    await settle();
    // Coming back does not restart the camera. The user has to switch it on again, and that
    // creates a second controller instead of reusing the disposed one.
    expect(state.cameraOn).toBe(false);
    expect(platform.camera.open).toHaveLength(0);
    state.toggleCamera();
    await until(() => state.cameraOn, 'the camera again');
    expect(platform.camera.controllers).toHaveLength(2);
  });

  it('runs one camera start at a time and drops a start that the close overtook', async () => {
    const r = rig(videoCall);
    r.platform.camera.holdOpening();
    r.state.start();
    await until(() => r.platform.camera.heldOpenings === 1, 'the opening');
    // Returns while the first opening is still held, and adds no second controller.
    await r.state.startCamera();
    expect(r.platform.camera.controllers).toHaveLength(1);
    r.state.dispose();
    r.platform.camera.release();
    // The opening finishes only after dispose(), when the state no longer owns a camera. The late
    // controller has to be disposed by the start itself, or the camera would stay on.
    await until(() => r.platform.camera.last!.disposed, 'the new controller disposed');
    expect(r.state.cameraOn).toBe(false);
  });

  it.each<[string, (r: Rig) => void, string]>([
    ['the phone has no camera', (r) => (r.platform.camera.cameras = []), remoteCameraText.noCamera],
    [
      'the camera is refused',
      (r) => (r.platform.camera.initializeError = new Error('NotAllowedError')),
      remoteCameraText.noCamera,
    ],
  ])('shows the camera error when %s, over a picture that stays usable', async (_case, script, text) => {
    // rig() is used instead of shown(), which in a call would wait for a phone camera that never
    // comes on.
    const r = rig(videoCall);
    script(r);
    const count = relay.viewers.length;
    r.state.start();
    const viewer = await relay.waitForViewer(count + 1);
    await until(() => r.state.cameraError !== null, 'the error');
    expect(r.state.statusText).toBe(text);
    expect(r.state.statusShown).toBe(true);
    // A controller whose initialisation failed must not stay open either.
    expect(r.platform.camera.open).toHaveLength(0);
    viewer.sendFrame(1, jpeg);
    await until(() => r.state.remote.frame !== null, 'the picture');
    expect(r.state.remote.live).toBe(true);
  });

  it('shows the encoding error when a picture cannot be made', async () => {
    const { state, platform } = await shown(videoCall);
    platform.codec.encodeError = new Error('no encoder');
    platform.camera.last!.emit(image());
    await until(() => state.cameraError !== null, 'the error');
    expect(state.statusText).toBe(remoteCameraText.encodeFailed);
  });

  it('hides the bars only over a live picture, and a failure brings them back with the retry', async () => {
    const { state, viewer } = await shown(null);
    // Without a picture the bars stay, so the user is not left with an empty screen and no
    // controls.
    state.toggleControls();
    expect(state.controlsShown).toBe(true);
    state.toggleControls();
    viewer.sendFrame(1, jpeg);
    await until(() => state.remote.frame !== null, 'the picture');
    state.toggleControls();
    expect(state.controlsShown).toBe(false);
    expect(state.statusShown).toBe(false);
    // Text that is not JSON ends the session. The bars were hidden at that moment, so they must
    // return by themselves for the retry to be reachable.
    viewer.sendText('not json');
    await until(() => !state.remote.live, 'the failure');
    expect(state.controlsShown).toBe(true);
    expect(state.statusText).toBe(cameraText.invalidText);
    // Kept because retry() puts a new client in state.remote. The old one is needed to check that
    // it was disposed and that its session was deleted at the relay.
    const failed = state.remote;
    const count = relay.viewers.length;
    state.retry();
    expect(state.remote).not.toBe(failed);
    expect(failed.disposed).toBe(true);
    await relay.waitForViewer(count + 1);
    await until(() => state.remote.live, 'the new session');
    await until(() => relay.deletes().includes(failed.sid), 'the old session deleted');
  });

  it('leaves no session, camera or picture behind when it closes', async () => {
    const { state, platform, clock, viewer } = await shown(videoCall);
    viewer.sendFrame(1, jpeg);
    await until(() => state.remote.frame !== null, 'the picture');
    // Read before dispose() so the delete request can be matched to this session.
    const sid = state.remote.sid;
    state.dispose();
    expect(platform.camera.open).toHaveLength(0);
    // Pictures need not be freed within dispose() itself. After 120 ms on the manual clock none
    // may be left in the codec.
    await clock.advance(120);
    expect(platform.codec.live).toBe(0);
    await until(() => relay.deletes().includes(sid), 'the delete');
    await viewer.closed;
  });
});
