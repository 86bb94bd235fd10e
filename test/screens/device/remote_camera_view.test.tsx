/*
 * Checks the remote camera view in its two uses: embedded for monitoring, and as a page of its own
 * during a video call. A local TLS server with a camera relay plays the far side, so sessions,
 * sockets and picture frames take the real network path. show renders the view and returns the
 * relay's end of its socket; picture sends a frame through that and waits for the acknowledgement.
 * Server and relay are shared by the whole run, while platform, container and app are made anew
 * for each test.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../../src/platform/http';
import { RemoteCameraView } from '../../../src/screens/device/remote_camera_view';
import type { CallClient } from '../../../src/services/call_service';
import { Observable } from '../../../src/utils/observable';
import { createTestContainer, type TestContainer } from '../../support/app_container';
import { fetchTrusting } from '../../support/call_service_peer';
import { testCardJpeg } from '../../support/camera_fixtures';
import { CameraRelay, type RelayViewer } from '../../support/camera_relay';
import { CloudServer } from '../../support/cloud_server';
import { waitUntil } from '../../support/held_replies';
import { ManualClock } from '../../support/manual_clock';
import { renderApp, type RenderedApp } from '../../support/render_app';
import { createTestPlatform, type TestPlatform } from '../../support/test_platform';

/**
 * The relay and the view must be given the same token.
 */
const token = 'tok-camera-view';
const jpeg = testCardJpeg(320, 240);

/** What the view uses of a video call: its ids, the two audio switches, the time and the end. */
class VideoCall extends Observable {
  readonly sid = 'c'.repeat(32);
  readonly identity = 'phone-3';
  readonly elapsed = '01:07';
  muted = false;
  speakerOn = true;
  ended = 0;

  /**
   * Changes the flag first and then notifies, so that a redraw reads the new value; the button's
   * label and pressed state depend on it.
   */
  setMuted(on: boolean): void {
    this.muted = on;
    this.notify();
  }

  async setSpeaker(on: boolean): Promise<void> {
    this.speakerOn = on;
    this.notify();
  }

  /**
   * Counts the calls instead of setting a flag, so pressing the end button once can be told from
   * ending twice.
   */
  end(): void {
    this.ended++;
  }
}

const cloud = new CloudServer({ tls: true });
const relay = new CameraRelay(cloud, { token });

beforeAll(async () => {
  await cloud.start();
  relay.install();
  // The DOM of the tests draws nothing; the pictures are followed by their state.
  HTMLCanvasElement.prototype.getContext = (() => null) as never;
});

// Runs once after the last test, since all of them use the same server.
afterAll(() => cloud.stop());

let platform: TestPlatform;
let container: TestContainer;
let app: RenderedApp;

beforeEach(() => {
  const clock = new ManualClock();
  // The origin is read here and not at module level because the server has been started by now.
  platform = createTestPlatform({ cloudCa: cloud.ca, clock, config: { cameraRelayOrigin: cloud.origin } });
  // Puts in a real fetch client that accepts the test server's certificate. This must come before
  // the container is created from the platform, so that its services are built on this client.
  platform.http = new FetchHttpClient(clock, undefined, fetchTrusting(cloud.ca));
  container = createTestContainer(platform);
});

afterEach(async () => {
  app?.unmount();
  // Real time, not the manual clock: work started by the unmount, such as closing requests, gets
  // 80 ms to reach the server before its log is cleared.
  await new Promise((r) => setTimeout(r, 80));
  cloud.clearLog();
});

/** The view on a page of its own (the call) or inside the first page (monitoring), with its viewer socket open. */
async function show(call: VideoCall | null): Promise<RelayViewer> {
  // The relay keeps the viewers of earlier tests, so the count is taken before rendering and the
  // wait is for one more.
  const count = relay.viewers.length;
  const view = (
    <RemoteCameraView token={token} mac="AABBCCDDEEFF" call={call as unknown as CallClient | null} embedded={call === null} />
  );
  app = renderApp(call ? <p>Trang đầu</p> : <div style={{ height: 400 }}>{view}</div>, { container });
  // For a call the view is pushed over a plain first page, which gives the last test a page to
  // return to.
  if (call) act(() => void app.ctx().pages.push(view));
  return relay.waitForViewer(count + 1);
}

async function picture(viewer: RelayViewer, seq = 1): Promise<HTMLElement> {
  // Counted before the frame is sent, so an acknowledgement of an earlier frame cannot end the
  // wait.
  const acks = viewer.acks.length;
  viewer.sendFrame(seq, jpeg);
  await viewer.until(() => viewer.acks.length > acks, 'the ack');
  return screen.findByTestId('remote-camera-picture');
}

describe('monitoring', () => {
  it('shows the picture whole with the hint, and never opens the phone camera', async () => {
    const viewer = await show(null);
    expect(await screen.findByText('Đang chờ hình từ loa…')).toBeInTheDocument();
    const canvas = await picture(viewer);
    expect(canvas).toHaveAttribute('data-fit', 'contain');
    expect(screen.getByText('TRỰC TIẾP · Chạm để ẩn nút · Chụm hai ngón để zoom')).toBeInTheDocument();
    expect(screen.getByTestId('remote-camera-title')).toHaveTextContent('Camera từ xa');
    expect(screen.queryByRole('button', { name: 'Quay lại' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Tắt hình' })).toBeNull();
    // No controller at all was made, which is stronger than none being open now.
    expect(platform.camera.controllers).toHaveLength(0);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Phóng to đầy màn hình' }));
    expect(screen.getByTestId('remote-camera-picture')).toHaveAttribute('data-fit', 'cover');
    expect(screen.getByRole('button', { name: 'Hiện toàn khung' })).toBeInTheDocument();
  });

  it('hides the bars on a tap only over a live picture; a failure brings them back', async () => {
    const user = userEvent.setup();
    const viewer = await show(null);
    await screen.findByText('Đang chờ hình từ loa…');
    // With no picture yet the tap must leave the bars, or the waiting view would lose its title
    // and buttons.
    await user.click(screen.getByTestId('pinch-zoom'));
    expect(screen.getByTestId('remote-camera-title')).toBeInTheDocument();
    await picture(viewer);
    expect(screen.getByTestId('remote-camera-title')).toBeInTheDocument();
    await user.click(screen.getByTestId('pinch-zoom'));
    expect(screen.queryByTestId('remote-camera-title')).toBeNull();
    await user.click(screen.getByTestId('pinch-zoom'));
    expect(screen.getByTestId('remote-camera-title')).toBeInTheDocument();
    // Hides the bars a second time, so that the failure below has something to bring back.
    await user.click(screen.getByTestId('pinch-zoom'));
    expect(screen.queryByTestId('remote-camera-title')).toBeNull();
    expect(screen.queryByTestId('remote-camera-status')).toBeNull();
    viewer.close();
    expect(await screen.findByText('Camera đã ngắt. Đóng và mở lại để thử lại.')).toBeInTheDocument();
    expect(screen.getByTestId('remote-camera-title')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Thử lại' })).toBeInTheDocument();
  });

  it('retries from the full-screen page by closing that page first', async () => {
    const user = userEvent.setup();
    const viewer = await show(null);
    await picture(viewer);
    await user.click(screen.getByRole('button', { name: 'Toàn màn hình' }));
    // The embedded view stays mounted under the full-screen page, hence two matches; the second is
    // the full-screen one, and the later queries are confined to it.
    await waitFor(() => expect(screen.getAllByTestId('remote-camera')).toHaveLength(2));
    const full = within(screen.getAllByTestId('remote-camera')[1]!);
    expect(full.getByRole('button', { name: 'Quay lại' })).toBeInTheDocument();
    expect(full.queryByRole('button', { name: 'Toàn màn hình' })).toBeNull();
    viewer.drop();
    const retry = await full.findByRole('button', { name: 'Thử lại' });
    // Taken before the click, so the check below proves that the retry opened exactly one new
    // session once the page had closed.
    const sessions = relay.sessions.length;
    await user.click(retry);
    await waitFor(() => expect(screen.getAllByTestId('remote-camera')).toHaveLength(1));
    await waitUntil(() => relay.sessions.length === sessions + 1);
    await relay.waitForViewer(relay.viewers.length);
    expect(await screen.findByText('Đang chờ hình từ loa…')).toBeInTheDocument();
  });
});

describe('in a video call', () => {
  it('covers the page with the picture, shows the phone camera and turns it off and on', async () => {
    const user = userEvent.setup();
    const viewer = await show(new VideoCall());
    // A call fills the page and crops the picture, where monitoring starts with the whole frame.
    expect(await picture(viewer)).toHaveAttribute('data-fit', 'cover');
    expect(screen.getByTestId('remote-camera-title')).toHaveTextContent('Video · 01:07');
    expect(await screen.findByTestId('remote-camera-preview')).toBeInTheDocument();
    const camera = platform.camera.last!;
    expect(camera.previews.size).toBe(1);
    await user.click(screen.getByRole('button', { name: 'Tắt hình' }));
    expect(screen.getByRole('button', { name: 'Bật hình' })).toBeInTheDocument();
    expect(screen.queryByTestId('remote-camera-preview')).toBeNull();
    // Turning the picture off disposes of the camera and does not merely hide the preview. Turning
    // it on again must therefore open another, and the count of one at the end shows that none was
    // left behind.
    expect(camera.disposed).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Bật hình' }));
    expect(await screen.findByRole('button', { name: 'Tắt hình' })).toBeInTheDocument();
    expect(platform.camera.open).toHaveLength(1);
  });

  it('stops the phone camera in the background, and it stays off on return', async () => {
    await show(new VideoCall());
    expect(await screen.findByRole('button', { name: 'Tắt hình' })).toBeInTheDocument();
    // Pausing closes the camera and resuming does not reopen it; the button offers to turn it on,
    // so the user decides.
    act(() => platform.lifecycle.setState('paused'));
    act(() => platform.lifecycle.setState('resumed'));
    expect(await screen.findByRole('button', { name: 'Bật hình' })).toBeInTheDocument();
    expect(platform.camera.open).toHaveLength(0);
  });

  it('acts on the call with its microphone, loudspeaker and end controls', async () => {
    const user = userEvent.setup();
    const call = new VideoCall();
    await show(call);
    await user.click(await screen.findByRole('button', { name: 'Tắt mic' }));
    expect(call.muted).toBe(true);
    // The label names what a press will do, while aria-pressed tells the present state: pressed
    // here means muted.
    expect(screen.getByRole('button', { name: 'Bật mic' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Loa ngoài' })).toHaveAttribute('aria-pressed', 'true');
    await user.click(screen.getByRole('button', { name: 'Loa ngoài' }));
    expect(call.speakerOn).toBe(false);
    await user.click(screen.getByRole('button', { name: 'Kết thúc' }));
    expect(call.ended).toBe(1);
  });

  it('shows the camera error over the picture when the phone has no camera', async () => {
    // Emptied before the view is shown, since a call opens the camera on its own. The platform is
    // new for each test, so the change does not carry over.
    platform.camera.cameras = [];
    const viewer = await show(new VideoCall());
    expect(await screen.findByText('Chưa mở được camera. Kiểm tra quyền camera của app.')).toBeInTheDocument();
    // A missing phone camera must not stop the incoming picture: the frame is still acknowledged,
    // and the error stays visible above it.
    await picture(viewer);
    expect(screen.getByTestId('remote-camera-status')).toHaveTextContent('Chưa mở được camera. Kiểm tra quyền camera của app.');
    expect(screen.getByRole('button', { name: 'Bật hình' })).toBeInTheDocument();
  });

  it('deletes its session and closes the camera when the page goes', async () => {
    await show(new VideoCall());
    await screen.findByRole('button', { name: 'Tắt hình' });
    // The newest session is this test's own, as the relay also holds those of earlier tests.
    const session = relay.sessions.at(-1)!;
    // Removes the page without pressing any control, so the session and the camera must be
    // released by the view's own cleanup.
    act(() => app.ctx().pages.popToRoot());
    await waitUntil(() => session.deleted);
    expect(platform.camera.open).toHaveLength(0);
  });
});
