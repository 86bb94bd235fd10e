/*
 * Follows the camera panel through the life of its stream: connecting, a busy camera, loss, pause,
 * zoom, snapshots, settings and full screen. openPanel renders the panel inside ShownPage on a
 * speaker whose camera points at a local MJPEG server, and streaming waits for the wanted viewer
 * and sends it one picture. The server serves one viewer at a time and numbers those it accepts,
 * so a higher number proves a reconnection. Time in the app is a manual clock, while network
 * replies take real time; the tests therefore mix clock advances with waits.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { readdir } from 'node:fs/promises';
import { useSyncExternalStore, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CameraPanel } from '../../../../src/screens/device/camera/camera_panel';
import { DOUBLE_TAP_MS } from '../../../../src/screens/device/camera/zoom_surface';
import { HANDOFF_RETRY_MS } from '../../../../src/state/camera/mjpeg_stream';
import type { DeviceController } from '../../../../src/state/device_controller';
import { PageVisible } from '../../../../src/widgets/page_visible';
import { testCardJpeg } from '../../../support/camera_fixtures';
import { waitUntil } from '../../../support/held_replies';
import { settle } from '../../../support/manual_clock';
import { MjpegCamera, type MjpegViewer } from '../../../support/mjpeg_camera';
import { SimulatedCamera } from '../../../support/simulated_robot';
import type { SimulatedSpeaker } from '../../../support/simulated_speaker';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
/**
 * One picture is built once and sent again and again, since the tests depend on a picture arriving
 * and not on what it shows.
 */
const jpeg = testCardJpeg(160, 120);
let camera: MjpegCamera;
let controller: DeviceController | null = null;

beforeAll(() => {
  // The DOM of the tests draws nothing; the pictures are followed by their state.
  HTMLCanvasElement.prototype.getContext = (() => null) as never;
});

beforeEach(async () => {
  camera = await new MjpegCamera().start();
});

afterEach(async () => {
  controller?.dispose();
  // Cleared so that a test failing before it has opened a panel does not dispose the previous
  // controller again.
  controller = null;
  await camera.stop();
});

afterAll(() => {
  delete (HTMLCanvasElement.prototype as { getContext?: unknown }).getContext;
});

/** Whether the enclosing page is shown, as the device screen tells its tabs. */
const page = {
  visible: true,
  listeners: new Set<() => void>(),
  // The value changes before the listeners are told, as they make React read it again at once.
  set(visible: boolean) {
    this.visible = visible;
    for (const l of this.listeners) l();
  },
};

/**
 * Stands in for the device screen: hiding the page here reaches the panel through PageVisible and
 * leaves the panel mounted.
 */
function ShownPage({ children }: { children: ReactNode }) {
  const visible = useSyncExternalStore(
    (l) => {
      page.listeners.add(l);
      return () => page.listeners.delete(l);
    },
    () => page.visible,
  );
  return <PageVisible visible={visible}>{children}</PageVisible>;
}

interface Opened {
  speaker: SimulatedSpeaker;
  cam: SimulatedCamera;
  controller: DeviceController;
}

async function openPanel({
  url = camera.url,
  size = 'qvga',
  autoHide = true,
  controllable = true,
}: { url?: string | null; size?: string; autoHide?: boolean; controllable?: boolean } = {}): Promise<Opened> {
  // The page object is shared by the tests of the file, so a test that ended while hidden must not
  // keep the next panel from streaming.
  page.visible = true;
  await app.signIn();
  const speaker = await app.speaker(app.esp32);
  // The speaker offers exactly two sizes, which gives the settings sheet one other size to switch
  // to.
  const cam = new SimulatedCamera(speaker, { url, size, sizes: ['qvga', 'vga'] }, app.platform.clock);
  const opened = renderInScope(
    app,
    deviceFor(app, app.esp32),
    <ShownPage>
      <div style={{ width: 320, height: 240 }}>
        <CameraPanel controllable={controllable} autoHide={autoHide} />
      </div>
    </ShownPage>,
  );
  controller = opened.controller;
  await untilLive(opened.controller);
  return { speaker, cam, controller: opened.controller };
}

/** The `count`-th stream of the camera, with one picture shown. */
async function streaming(count: number): Promise<MjpegViewer> {
  // The number counts the viewers accepted since the camera started for this test, closed ones
  // included. After one reconnection the right number is therefore 2.
  const viewer = await camera.waitForViewer(count);
  // The server sends no picture by itself here; until this call the viewer is connected but has
  // nothing to show.
  viewer.sendPicture(jpeg);
  await screen.findByTestId('mjpeg-picture');
  return viewer;
}

const bar = () => screen.getByTestId('camera-controls');
const zoom = () => screen.getByTestId('camera-zoom');

/** A tap of the picture where the finger lands, in the area's own pixels. */
function tap(x = 80, y = 60) {
  fireEvent.pointerDown(zoom(), { pointerId: 1, clientX: x, clientY: y });
  // The finger is lifted where it landed, with no move between, so the gesture is a tap and not a
  // drag.
  fireEvent.pointerUp(zoom(), { pointerId: 1, clientX: x, clientY: y });
}

describe('the panel', () => {
  it('without a stream reads "Camera chưa sẵn sàng", offline "Thiết bị ngoại tuyến"', async () => {
    const { speaker } = await openPanel({ url: null });
    expect(await screen.findByText('Camera chưa sẵn sàng')).toBeInTheDocument();
    expect(screen.getByText('Xem camera khi điện thoại và thiết bị cùng mạng Wi-Fi')).toBeInTheDocument();
    await speaker.crash();
    // The longer limit is real time, because noticing a lost speaker can take more than the second
    // that findByText waits by default.
    expect(await screen.findByText('Thiết bị ngoại tuyến', {}, { timeout: 10_000 })).toBeInTheDocument();
  });

  it('streams with its badges: LIVE, the size ("qvga" is "320p") and the rate', async () => {
    await openPanel();
    const viewer = await streaming(1);
    expect(screen.getByText('● LIVE')).toBeInTheDocument();
    expect(screen.getByTestId('camera-size')).toHaveTextContent('320p');
    // All pictures so far arrived at the same clock time, so there is no span to work a rate out
    // of and no badge yet.
    expect(screen.queryByTestId('camera-fps')).toBeNull();
    for (let i = 0; i < 11; i++) viewer.sendPicture(jpeg);
    // Lets the eleven pictures get through while the clock stands still; otherwise some might be
    // counted after the advance.
    await settle(10);
    await act(() => app.platform.clock.advance(1000));
    // The picture that completes the second: 1 from streaming, 11 from the loop and this one make
    // 13 over 1000 ms, hence "13 fps".
    viewer.sendPicture(jpeg);
    expect(await screen.findByTestId('camera-fps')).toHaveTextContent('13 fps');
  });
});

describe('the stream', () => {
  it('a second viewer sees "Đang có người khác xem camera" until "Thử lại"', async () => {
    // A plain request takes the camera's single place before the panel asks for it.
    const other = await fetch(camera.url);
    try {
      await openPanel();
      expect(await screen.findByText('Đang có người khác xem camera')).toBeInTheDocument();
      await act(() => app.platform.clock.advance(10_000));
      // Ten seconds later the camera has still turned away just one request: the panel does not
      // keep asking on its own.
      expect(camera.busyAnswers).toBe(1);
      await other.body?.cancel();
      // The camera has to notice that the other viewer left. A retry sent before that would be
      // told busy again.
      await waitUntil(() => camera.viewer === null);
      await userEvent.setup().click(screen.getByRole('button', { name: 'Thử lại' }));
      // The plain request was viewer 1 and the refused one was not counted, so the panel's
      // successful retry is viewer 2.
      await streaming(2);
      expect(screen.queryByText('Đang có người khác xem camera')).toBeNull();
    } finally {
      // Runs after a failed check too, so the plain request does not stay open when the camera is
      // stopped. An error from cancelling is dropped to keep it from hiding the test's own.
      await other.body?.cancel().catch(() => {});
    }
  });

  it('a hidden page closes the stream and showing it reconnects', async () => {
    await openPanel();
    const viewer = await streaming(1);
    act(() => page.set(false));
    // The close is seen from the camera's side, which shows that the connection was really given
    // up and not just the picture hidden.
    await viewer.closed;
    act(() => page.set(true));
    await streaming(2);
  });

  it('the end of the stream shows "Mất kết nối camera" over the last picture', async () => {
    await openPanel();
    const viewer = await streaming(1);
    // Here the camera ends the stream while the page is still shown, unlike a hidden page, where
    // the panel closes it.
    viewer.end();
    expect(await screen.findByText('Mất kết nối camera')).toBeInTheDocument();
    expect(screen.getByTestId('mjpeg-picture')).toBeInTheDocument();
  });
});

describe('the control bar and zoom', () => {
  it('hides 4 s after the last use, comes back on a tap, and stays while paused', async () => {
    const user = userEvent.setup({ advanceTimers: () => {} });
    await openPanel();
    await streaming(1);
    // The last millisecond is taken separately: the bar must be up at 3999 ms and gone at 4000.
    await act(() => app.platform.clock.advance(3999));
    expect(bar()).toHaveAttribute('data-shown', 'true');
    await act(() => app.platform.clock.advance(1));
    expect(bar()).toHaveAttribute('data-shown', 'false');
    tap();
    await act(() => app.platform.clock.advance(DOUBLE_TAP_MS));
    expect(bar()).toHaveAttribute('data-shown', 'true');
    await user.click(screen.getByRole('button', { name: 'Tạm dừng' }));
    expect(screen.getByText('TẠM DỪNG')).toBeInTheDocument();
    expect(screen.getByTestId('mjpeg-paused')).toBeInTheDocument();
    // Well past the 4 seconds after which the bar would hide while playing, so it is the pause
    // that keeps it up.
    await act(() => app.platform.clock.advance(10_000));
    expect(bar()).toHaveAttribute('data-shown', 'true');
    // Pausing gives up the connection instead of dropping pictures, which is why playing on needs
    // a second viewer below.
    expect(camera.viewer).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Phát tiếp' }));
    await streaming(2);
  });

  it('a double tap at 1× zooms to 2.5× around the finger, at 2× back to 1×', async () => {
    const user = userEvent.setup();
    await openPanel();
    await streaming(1);
    tap(40, 30);
    // The clock does not move between the two taps, so they fall within the double-tap time.
    tap(40, 30);
    expect(await screen.findByTestId('camera-zoom-badge')).toHaveTextContent('2,5×');
    // The point under the finger stays in place: 40 - 40 × 2.5 = -60 across and 30 - 30 × 2.5 =
    // -45 down.
    expect(zoom().firstElementChild).toHaveStyle({ transform: 'translate(-60px, -45px) scale(2.5)' });
    await user.click(screen.getByRole('button', { name: 'Thu nhỏ' }));
    // One press of the button takes off 0.5, which leaves a scale between 1× and 2.5× for the next
    // double tap.
    expect(screen.getByTestId('camera-zoom-badge')).toHaveTextContent('2,0×');
    // From a picture already enlarged, a double tap returns to 1× and does not zoom in further. At
    // 1× both the badge and the fit button disappear.
    tap(10, 10);
    tap(10, 10);
    await waitFor(() => expect(screen.queryByTestId('camera-zoom-badge')).toBeNull());
    expect(screen.queryByRole('button', { name: 'Vừa khung' })).toBeNull();
    // A single tap waits for a second one, and then only toggles the bar.
    tap();
    await act(() => app.platform.clock.advance(DOUBLE_TAP_MS));
    // The bar had been up since the panel opened, so the toggle hides it, and the scale stays at
    // 1.
    expect(bar()).toHaveAttribute('data-shown', 'false');
    expect(zoom()).toHaveAttribute('data-scale', '1');
  });
});

describe('snapshots', () => {
  it('do nothing before a picture, then save "robot_<ms>" into "Robot"; a refusal says why', async () => {
    const user = userEvent.setup();
    await openPanel();
    // Connected but without a picture: streaming is not used here because it would send one.
    const viewer = await camera.waitForViewer(1);
    await user.click(screen.getByRole('button', { name: 'Chụp ảnh' }));
    // The flash marks a picture taken, so its absence shows that the press was ignored.
    expect(screen.queryByTestId('camera-flash')).toBeNull();
    viewer.sendPicture(jpeg);
    await screen.findByTestId('mjpeg-picture');
    await user.click(screen.getByRole('button', { name: 'Chụp ảnh' }));
    expect(screen.getByTestId('camera-flash')).toBeInTheDocument();
    expect(await screen.findByText('Đã lưu ảnh vào thư viện (album Robot)')).toBeInTheDocument();
    const gallery = app.platform.photoGallery;
    // The name carries the time of the app's clock. The clock has not moved since the press, so
    // reading it now gives the same number.
    expect(gallery.saved.map((s) => [s.album, s.name])).toEqual([['Robot', `robot_${app.platform.clock.now()}`]]);
    // The pattern cuts the file name off the path and leaves its folder, which must hold just the
    // one file.
    expect(await readdir(gallery.saved[0]!.path.replace(/\/[^/]+$/, ''))).toHaveLength(1);
    // Takes the flash away, and leaves a clean screen for the refused attempt.
    await act(() => app.platform.clock.advance(3000));
    expect(screen.queryByTestId('camera-flash')).toBeNull();
    gallery.refusal = 'user denied permission';
    await user.click(screen.getByRole('button', { name: 'Chụp ảnh' }));
    expect(await screen.findByText('Không lưu được ảnh: user denied permission')).toBeInTheDocument();
    // The count is unchanged from the first snapshot, so the refused one was not saved.
    expect(gallery.saved).toHaveLength(1);
  });
});

describe('the settings button', () => {
  it('opens the camera settings over the page, where a refusal is told', async () => {
    const user = userEvent.setup();
    const { cam } = await openPanel();
    cam.script('camera.set', { refuse: 'sensor_busy' });
    await user.click(await screen.findByRole('button', { name: 'Độ phân giải, chất lượng' }));
    // The size buttons are looked up within the dialog, while the error is looked up on the whole
    // screen, wherever it is told.
    const sheet = within(await screen.findByRole('dialog', { name: 'Camera' }));
    await user.click(sheet.getByRole('button', { name: '640×480 · Cân bằng' }));
    expect(await screen.findByText('Lỗi: sensor_busy')).toBeInTheDocument();
    // After the refusal the selection is still "qvga", the size the speaker really has.
    expect(sheet.getByRole('button', { name: '320×240 · Mượt nhất' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('is offered only to a viewer that may change the camera', async () => {
    await openPanel({ controllable: false });
    // Waits for a button that is shown in either case, so that the bar is up before the missing
    // one is looked for.
    await screen.findByRole('button', { name: 'Chụp ảnh' });
    expect(screen.queryByRole('button', { name: 'Độ phân giải, chất lượng' })).toBeNull();
  });
});

describe('full screen', () => {
  it('streams only on its own page, in landscape without bars; closing it reconnects the inline viewer', async () => {
    const user = userEvent.setup();
    await openPanel();
    const inline = await streaming(1);
    await user.click(screen.getByRole('button', { name: 'Toàn màn hình' }));
    const full = within(await screen.findByTestId('camera-viewer-fullscreen'));
    // The inline viewer must let go before the full-screen one connects, since the camera serves
    // one at a time.
    await inline.closed;
    const own = await camera.waitForViewer(2);
    // No busy answer means the full-screen viewer never asked while the inline stream was still
    // open.
    expect(camera.busyAnswers).toBe(0);
    own.sendPicture(jpeg);
    // The search stays within the full-screen view, so a picture left in the inline viewer cannot
    // be mistaken for it.
    await full.findByTestId('mjpeg-picture');
    await waitUntil(() => app.platform.fullScreen.entered);
    await user.click(full.getByRole('button', { name: 'Thoát toàn màn hình' }));
    await waitFor(() => expect(screen.queryByTestId('camera-fullscreen')).toBeNull());
    await own.closed;
    // The inline viewer may ask before the camera has seen the full-screen one go; told busy,
    // it asks once more a moment later on the app's clock.
    await waitUntil(() => camera.viewerCount >= 3 || camera.busyAnswers > 0);
    // Needed when the camera answered busy: the second request waits on the app's clock and would
    // not come without this advance. If viewer 3 is already there, the clock is left alone.
    if (camera.viewerCount < 3) await act(() => app.platform.clock.advance(HANDOFF_RETRY_MS));
    await streaming(3);
    // The platform's full-screen mode is entered once and left once, in that order, so the phone
    // is not stuck in it after closing.
    expect(app.platform.fullScreen.calls).toEqual(['enter', 'leave']);
  });
});
