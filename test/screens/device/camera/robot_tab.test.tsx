/*
 * Drives the robot tab on screen against a simulated robot attached to a simulated speaker, with
 * an MJPEG camera as the picture source. One helper signs a user in, starts the speaker, attaches
 * the robot, renders the tab and waits until the controller is live. The tests then touch controls
 * or let the robot report, and compare the commands the robot took, or the texts shown. Time is
 * read from the app's manual clock, so repeated sends and timed notices move on when a test
 * advances it. Camera and controller are shared module variables: a new camera starts before a
 * test, and afterwards the controller is disposed before the camera stops.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RobotTab } from '../../../../src/screens/device/camera/robot_tab';
import type { DeviceController } from '../../../../src/state/device_controller';
import { testCardJpeg } from '../../../support/camera_fixtures';
import { waitUntil } from '../../../support/held_replies';
import { settle } from '../../../support/manual_clock';
import { MjpegCamera } from '../../../support/mjpeg_camera';
import { SimulatedRobot } from '../../../support/simulated_robot';
import type { SimulatedSpeaker } from '../../../support/simulated_speaker';
import type { RenderedApp } from '../../../support/render_app';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
let camera: MjpegCamera;
/**
 * Filled by openTab once the tab is rendered. It stays null when a test fails before that, which
 * is why the cleanup calls dispose through "?.".
 */
let controller: DeviceController | null = null;

beforeAll(() => {
  // jsdom does no canvas drawing. Null is the answer the DOM allows for a context that can't be
  // had, so components drawing on a canvas take their path without one.
  HTMLCanvasElement.prototype.getContext = (() => null) as never;
});

afterAll(() => {
  delete (HTMLCanvasElement.prototype as { getContext?: unknown }).getContext;
});

beforeEach(async () => {
  camera = await new MjpegCamera().start();
});

afterEach(async () => {
  controller?.dispose();
  // Without the reset, a later test that fails before rendering would dispose this controller a
  // second time.
  controller = null;
  await camera.stop();
});

interface Opened {
  speaker: SimulatedSpeaker;
  robot: SimulatedRobot;
  rendered: RenderedApp;
}

/**
 * Opens the tab for the owner, or for the app's other user when a share is given. `robot`
 * overrides fields of the simulated robot before the first render, and `withRobot: false` leaves
 * the speaker without a robot entry and the robot without a camera. Resolves once the controller
 * is live, so tests can send commands right away.
 */
async function openTab({
  robot: fields = {},
  share,
  withRobot = true,
}: { robot?: Record<string, unknown>; share?: { can_control: boolean }; withRobot?: boolean } = {}): Promise<Opened> {
  const user = share ? app.other : app.user;
  // Added before sign-in, so everything after it works with the shared rights. Configuring is
  // refused in either case, which leaves control as the one right that varies.
  if (share) app.esp32.shares.push({ user_id: app.other.id, can_control: share.can_control, can_configure: false });
  await app.signIn(user);
  const speaker = await app.speaker(app.esp32, { board: 'kestrin-c3' });
  const robot = new SimulatedRobot(speaker, { clock: app.platform.clock, camera: withRobot ? { url: camera.url } : null });
  Object.assign(robot.robot, fields);
  // Has to follow the construction of the robot, which is given this speaker, so that no robot
  // entry is left when the tab first reads the state.
  if (!withRobot) delete speaker.state.robot;
  const rendered = renderInScope(app, deviceFor(app, app.esp32, user), <RobotTab />);
  controller = rendered.controller;
  await untilLive(rendered.controller);
  // Skipped without a robot, since those tests wait for the notice that takes the place of the
  // controls.
  if (withRobot) await screen.findByTestId('robot-tab');
  return { speaker, robot, rendered };
}

/** The commands of that name the robot took, their arguments only. */
const argsOf = (robot: SimulatedRobot, cmd: string) => robot.named(cmd).map((r) => r.args);
/**
 * A string has to match the whole accessible name, so a name such as "Lắc lư: Bật" checks the
 * state it spells out as well.
 */
const tile = (name: string) => screen.getByRole('button', { name });
const stick = () => screen.getByTestId('robot-joystick');

/** Waits until the robot has taken `count` commands of that name. */
const took = (robot: SimulatedRobot, cmd: string, count = 1) => waitUntil(() => robot.named(cmd).length >= count);

describe('without a robot', () => {
  it('says which board reported none and checks again on request', async () => {
    const { speaker } = await openTab({ withRobot: false });
    expect(await screen.findByRole('heading', { name: 'Thiết bị này chưa có robot' })).toBeInTheDocument();
    expect(
      screen.getByText(
        'Phần di chuyển (bánh xe, cảm biến siêu âm, camera) có trên robot dùng mạch ESP32-S3. Loa kestrin-c3 này không báo có robot.',
      ),
    ).toBeInTheDocument();
    // Status commands may already have gone out while the tab opened, so only a count higher than
    // this one shows that the button asked again.
    const statuses = speaker.commandsNamed('status').length;
    await act(() => app.platform.clock.advance(2000));
    await userEvent.setup().click(screen.getByRole('button', { name: 'Kiểm tra lại' }));
    await waitUntil(() => speaker.commandsNamed('status').length > statuses);
    await speaker.crash();
    // Losing the speaker is noticed some time after the crash, so the wait is longer than the
    // default one second of Testing Library.
    expect(await screen.findByRole('heading', { name: 'Loa đang ngoại tuyến' }, { timeout: 10_000 })).toBeInTheDocument();
    expect(screen.getByText('Bật loa và chờ kết nối để điều khiển robot.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Kiểm tra lại' })).toBeNull();
  });
});

describe('driving', () => {
  it('a touch-down moves at once, every 300 ms after, and the release stops', async () => {
    const { robot } = await openTab();
    // Read before the touch: a first move with `at - t0` equal to 0 was sent by the touch itself,
    // not by the first tick of a timer.
    const t0 = app.platform.clock.now();
    // A touch at the top edge of the 172-pixel stick: full forward.
    fireEvent.pointerDown(stick(), { pointerId: 3, clientX: 86, clientY: 0 });
    await took(robot, 'robot.move');
    expect(screen.getByTestId('robot-drive-caption')).toHaveTextContent('Trái 65% · Phải 65%');
    // The right edge at half height is a pure turn to the right. The clock has not moved since the
    // touch, so this position has to wait for the send at 300 ms.
    fireEvent.pointerMove(stick(), { pointerId: 3, clientX: 172, clientY: 86 });
    await act(() => app.platform.clock.advance(300));
    await took(robot, 'robot.move', 2);
    fireEvent.pointerUp(stick(), { pointerId: 3, clientX: 172, clientY: 86 });
    await took(robot, 'robot.stop');
    // Exactly two moves: one at 0 ms for the touch and one at 300 ms with the latest position. The
    // turn gives 52 and -52, which is 80% of the level of 65, while straight ahead gives the full
    // 65. The `ms` of 1500 is five send intervals long, so the next command comes well before it
    // has passed.
    expect(robot.named('robot.move').map((r) => [r.at - t0, r.args])).toEqual([
      [0, { left: 65, right: 65, ms: 1500, avoid: true }],
      [300, { left: 52, right: -52, ms: 1500, avoid: true }],
    ]);
    expect(argsOf(robot, 'robot.stop')).toEqual([{ brake: true }]);
    expect(screen.getByTestId('robot-drive-caption')).toHaveTextContent('Kéo cần điều khiển để lái · thả tay là dừng');
  });

  it('closing the page while the stick is held stops the robot at once', async () => {
    const { robot, rendered } = await openTab();
    fireEvent.pointerDown(stick(), { pointerId: 1, clientX: 86, clientY: 0 });
    await took(robot, 'robot.move');
    // No pointerup comes before this, so the stop has to be sent by the cleanup of the tab itself.
    rendered.unmount();
    await took(robot, 'robot.stop');
    // 1500 ms hold five send intervals. A repeat timer that outlived the tab would show up as
    // further moves in the counts below.
    await act(() => app.platform.clock.advance(1500));
    await settle(5);
    expect(robot.named('robot.move')).toHaveLength(1);
    expect(robot.named('robot.stop')).toHaveLength(1);
  });

  it('quick actions take the level at the tap: "Tiến" slow, "Quay đầu" fast', async () => {
    const { robot } = await openTab();
    const user = userEvent.setup();
    expect(screen.getByText('Thao tác nhanh · tốc độ vừa (65%)')).toBeInTheDocument();
    await user.click(screen.getByRole('radio', { name: 'Chậm' }));
    expect(await screen.findByText('Tốc độ: Chậm (40%)')).toBeInTheDocument();
    await user.click(tile('Tiến'));
    await took(robot, 'robot.move');
    await user.click(screen.getByRole('radio', { name: 'Nhanh' }));
    expect(await screen.findByText('Tốc độ: Nhanh (90%)')).toBeInTheDocument();
    // The notice of the new speed takes the place of the old one at once instead of queueing
    // behind it.
    expect(screen.queryByText('Tốc độ: Chậm (40%)')).toBeNull();
    expect(screen.getByText('Thao tác nhanh · tốc độ nhanh (90%)')).toBeInTheDocument();
    await user.click(tile('Quay đầu'));
    await took(robot, 'robot.move', 2);
    // The first move keeps 40 although the level was raised to 90 afterwards, because the level is
    // read at the tap. "Quay đầu" runs the wheels against each other, -90 and 90, which turns the
    // robot on the spot.
    expect(argsOf(robot, 'robot.move')).toEqual([
      { left: 40, right: 40, ms: 1000, avoid: true },
      { left: -90, right: 90, ms: 1200, avoid: true },
    ]);
    await act(() => app.platform.clock.advance(1200));
    // The speed notice is a short one: 1200 ms on the app's clock are enough to clear it.
    expect(screen.queryByText('Tốc độ: Nhanh (90%)')).toBeNull();
  });

  // A refusal may come with an error text or, as null, without one. The second case has to fall
  // back to a fixed sentence instead of showing an empty error.
  it.each<[string, string | null, string]>([
    ['names its error', 'timeout', 'Lỗi: timeout'],
    ['names none', null, 'Lỗi: robot không phản hồi'],
  ])('a refused quick move that %s says so', async (_name, error, text) => {
    const { robot } = await openTab();
    robot.script('robot.move', { refuse: error });
    await userEvent.setup().click(tile('Lùi'));
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('"DỪNG" in automatic driving stops, and the card is back to the stick without "robot.mode"', async () => {
    const { robot } = await openTab({ robot: { auto: true, moving: true, reason: 'start' } });
    const auto = await screen.findByTestId('robot-auto');
    expect(within(auto).getByText('Đang tự đi')).toBeInTheDocument();
    await userEvent.setup().click(within(auto).getByRole('button', { name: 'DỪNG' }));
    expect(await screen.findByTestId('robot-joystick')).toBeInTheDocument();
    await took(robot, 'robot.stop');
    expect(argsOf(robot, 'robot.stop')).toEqual([{ brake: true }]);
    // The stop command alone has to end automatic driving. The tab sends no mode change along with
    // it.
    expect(robot.named('robot.mode')).toEqual([]);
  });

  it('the mode switch asks the robot and says what became of it', async () => {
    const { robot } = await openTab();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Tự động' }));
    expect(await screen.findByText('Robot tự đi, tự né vật cản')).toBeInTheDocument();
    // The request carries the current speed level, 65 here, so the robot drives by itself at the
    // speed chosen for the stick.
    expect(argsOf(robot, 'robot.mode')).toEqual([{ auto: true, speed: 65 }]);
    expect(await screen.findByTestId('robot-auto')).toBeInTheDocument();
    // Scripted after the first switch succeeded, so only the way back to manual driving is
    // refused.
    robot.script('robot.mode', { refuse: null });
    await user.click(screen.getByRole('button', { name: 'Điều khiển' }));
    // Behind the bar before it.
    await act(() => app.platform.clock.advance(3000));
    expect(await screen.findByText('Lỗi: robot không phản hồi')).toBeInTheDocument();
    // After the refusal the automatic card stays: the tab shows the mode the robot is in, not the
    // one that was tapped.
    expect(screen.getByTestId('robot-auto')).toBeInTheDocument();
  });
});

describe('without the right to drive', () => {
  it('offline, every control that moves the robot is inert; avoidance and speed still work', async () => {
    const { speaker, robot } = await openTab();
    const user = userEvent.setup();
    await speaker.crash();
    await waitFor(() => expect(stick()).toHaveAttribute('aria-disabled', 'true'), { timeout: 10_000 });
    // fireEvent delivers the event whatever aria-disabled says, so the stick's own handler has to
    // ignore the touch. The empty command list at the end proves that it did.
    fireEvent.pointerDown(stick(), { pointerId: 1, clientX: 86, clientY: 0 });
    for (const name of ['Tiến', 'Nhảy', 'Đo khoảng cách', 'Lắc lư: Bật']) expect(tile(name)).toBeDisabled();
    expect(screen.getByRole('button', { name: 'DỪNG' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Hiệu chỉnh bánh xe' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Đo khoảng cách phía trước' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Tự động' })).toBeDisabled();
    // The switch carries its state in its name, so after the click it has to be looked up as
    // "Không tránh".
    await user.click(screen.getByRole('switch', { name: 'Tránh vật cản' }));
    expect(screen.getByRole('switch', { name: 'Không tránh' })).not.toBeChecked();
    await user.click(screen.getByRole('radio', { name: 'Nhanh' }));
    expect(screen.getByRole('radio', { name: 'Nhanh' })).toHaveAttribute('aria-checked', 'true');
    // Distance requests are left out of the comparison because they move nothing. Any other
    // command, from the touch or from the two settings, would fail here.
    expect(robot.received.filter((r) => r.cmd !== 'robot.distance')).toEqual([]);
  });

  it('a user who may not control it gets no first-person controls in full screen', async () => {
    await openTab({ share: { can_control: false } });
    const viewer = await camera.waitForViewer(1);
    viewer.sendPicture(testCardJpeg(160, 120));
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Toàn màn hình' }));
    const full = within(await screen.findByTestId('camera-viewer-fullscreen'));
    // The display that only reads the robot stays for a viewer. It is the driving controls that
    // are missing.
    expect(full.getByTestId('robot-hud')).toBeInTheDocument();
    expect(full.queryByTestId('robot-fpv')).toBeNull();
  });

  it('the full-screen controls follow the link: lost, they go and a held stick is let go', async () => {
    const { speaker, robot } = await openTab();
    await camera.waitForViewer(1);
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Toàn màn hình' }));
    const full = within(await screen.findByTestId('camera-viewer-fullscreen'));
    // The compact speeds change the level and say nothing.
    await userEvent.setup().click(full.getByRole('radio', { name: 'Chậm' }));
    expect(screen.getByText('Thao tác nhanh · tốc độ chậm (40%)')).toBeInTheDocument();
    expect(screen.queryByText(/^Tốc độ:/)).toBeNull();
    const fpv = full.getByTestId('robot-joystick-fpv');
    fireEvent.pointerDown(fpv, { pointerId: 9, clientX: 85, clientY: 0 });
    await took(robot, 'robot.move');
    // Both wheels at 40 show that the full-screen stick uses the level just chosen there. The tab
    // has a single caption, which follows this stick too.
    expect(screen.getByTestId('robot-drive-caption')).toHaveTextContent('Trái 40% · Phải 40%');
    // No pointerup follows, so the loss of the link has to let go of the stick.
    await speaker.crash();
    await waitFor(() => expect(full.queryByTestId('robot-fpv')).toBeNull(), { timeout: 10_000 });
    expect(screen.getByTestId('robot-drive-caption')).toHaveTextContent('Kéo cần điều khiển để lái · thả tay là dừng');
    // Counted after the loss, since moves may still have gone out while the test waited for it.
    // The 900 ms below cover three send intervals, so a timer left running would raise the count.
    const moves = robot.named('robot.move').length;
    await act(() => app.platform.clock.advance(900));
    expect(robot.named('robot.move')).toHaveLength(moves);
  });
});

describe('telemetry and the head-up display', () => {
  it('the gestures tile starts on, and the strip reads the robot as it reports', async () => {
    const { robot } = await openTab({ robot: { cm: 200 } });
    expect(tile('Lắc lư: Bật')).toHaveAttribute('aria-pressed', 'true');
    await waitFor(() => expect(screen.getByTestId('robot-distance')).toHaveTextContent('200 cm'));
    // The bar fills as something comes nearer: 200 cm gives 0% and 0 cm gives 100%.
    expect(screen.getByTestId('robot-distance-bar')).toHaveStyle({ width: '0%' });
    await act(() => robot.set({ cm: 0, moving: false, reason: 'obstacle', left: -30, right: 130 }));
    await waitFor(() => expect(screen.getByTestId('robot-reason')).toHaveTextContent('Dừng: có vật cản'));
    expect(screen.getByTestId('robot-reason')).toHaveStyle({ color: '#EF4444' });
    expect(screen.getByTestId('robot-distance-bar')).toHaveStyle({ width: '100%' });
    expect(screen.getByTestId('robot-wheel-T')).toHaveAttribute('data-value', '-30');
    // The reported 130 is held to 100 for display, while the -30 of the other wheel passes
    // unchanged.
    expect(screen.getByTestId('robot-wheel-P')).toHaveAttribute('data-value', '100');
  });

  // The tone follows the distance alone, with 19 cm "near" and 20 cm "close". The warning has two
  // causes: a near distance, or an obstacle that stopped the robot. So 85 cm stays "clear" and
  // still warns once the robot stands, but not while it is moving.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['20 cm is amber, without warning', { cm: 20, moving: true, reason: 'start' }, 'close', false],
    ['19 cm is red, with the frame and the banner', { cm: 19, moving: true, reason: 'start' }, 'near', true],
    ['an obstacle while moving is no warning', { cm: 85, moving: true, reason: 'obstacle' }, 'clear', false],
    ['an obstacle that stopped it is one', { cm: 85, moving: false, reason: 'obstacle' }, 'clear', true],
    ['no reading is "— cm"', { cm: -1, moving: false, reason: '' }, 'none', false],
  ])('%s', async (_name, fields, tone, warning) => {
    const { robot } = await openTab();
    await camera.waitForViewer(1);
    await act(() => robot.set(fields));
    const slice = controller!.robotSlice;
    // Several rows expect no warning, which would also hold before the report arrived. Waiting for
    // the controller to take it in keeps those rows from passing too early.
    await waitUntil(() => slice.robotStopReason === fields.reason && slice.robotMoving === fields.moving);
    const hud = await screen.findByTestId('robot-hud');
    await waitFor(() => expect(hud).toHaveAttribute('data-tone', tone));
    expect(within(hud).getByTestId('robot-hud-distance')).toHaveTextContent(tone === 'none' ? '— cm' : `${String(fields.cm)} cm`);
    expect(within(hud).queryByTestId('robot-hud-frame') !== null).toBe(warning);
    expect(within(hud).queryByText('VẬT CẢN PHÍA TRƯỚC') !== null).toBe(warning);
  });
});

describe('the wheel trim sheet', () => {
  it('reads the trim, shows 180 as "180%" at the end of its slider, and sends a wheel on release', async () => {
    const { robot } = await openTab({ robot: { trim_left: 180, trim_right: 100 } });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Hiệu chỉnh bánh xe' }));
    const sheet = within(await screen.findByRole('dialog', { name: 'Hiệu chỉnh bánh xe' }));
    await took(robot, 'robot.trim');
    // Opening the sheet sends "robot.trim" without arguments to read the values. The same command
    // with a field in it changes that field.
    expect(argsOf(robot, 'robot.trim')).toEqual([{}]);
    const left = sheet.getByRole('slider', { name: 'Bánh trái' });
    // The slider ends at 150, so its thumb rests there, while the text beside it and the one for
    // screen readers keep the true 180%.
    expect(left).toHaveValue('150');
    expect(left).toHaveAttribute('aria-valuetext', '180%');
    expect(sheet.getAllByTestId('trim-value').map((t) => t.textContent)).toEqual(['180%', '100%']);
    const right = sheet.getByRole('slider', { name: 'Bánh phải' });
    const root = right.closest('.MuiSlider-root') as HTMLElement;
    // jsdom lays nothing out: the track is 150 pixels over 0 to 150%.
    root.hasPointerCapture = () => false;
    // jsdom lacks the pointer capture methods that the MUI slider calls on its root during a drag.
    root.releasePointerCapture = () => {};
    root.getBoundingClientRect = () =>
      ({ left: 0, width: 150, top: 0, height: 10, right: 150, bottom: 10, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
    fireEvent.pointerDown(root, { clientX: 100, button: 0, pointerId: 1 });
    // MUI follows a drag on the document, so moves and the release go there and not to the track.
    // With one pixel to a percent, 121 snaps to 120%.
    fireEvent.pointerMove(document, { clientX: 121, buttons: 1, pointerId: 1 });
    await act(() => settle(3));
    expect(sheet.getAllByTestId('trim-value').map((t) => t.textContent)).toEqual(['180%', '120%']);
    // Dragging changes the number shown but sends nothing: the one command so far is the read made
    // on opening.
    expect(robot.named('robot.trim')).toHaveLength(1);
    fireEvent.pointerUp(document, { clientX: 121, pointerId: 1 });
    await took(robot, 'robot.trim', 2);
    // Only the wheel that was moved is sent. Sending both could replace the left wheel's 180 with
    // the 150 its slider is limited to.
    expect(argsOf(robot, 'robot.trim')[1]).toEqual({ right: 120 });
    await waitUntil(() => controller!.robotSlice.robotTrimRight === 120);
    await userEvent.setup().click(sheet.getByRole('switch', { name: 'Đảo chiều bánh phải' }));
    await took(robot, 'robot.trim', 3);
    expect(argsOf(robot, 'robot.trim')[2]).toEqual({ invert_right: true });
    await waitFor(() => expect(sheet.getByRole('switch', { name: 'Đảo chiều bánh phải' })).toBeChecked());
  });

  it('with no trim reported shows 100% and the progress bar until one comes', async () => {
    const { robot } = await openTab({ robot: { trim_left: undefined, trim_right: undefined } });
    // Leaves the read unanswered, so the sheet stays in its loading state for as long as the test
    // needs.
    robot.script('robot.trim', 'silent');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Hiệu chỉnh bánh xe' }));
    const sheet = within(await screen.findByRole('dialog', { name: 'Hiệu chỉnh bánh xe' }));
    expect(sheet.getAllByTestId('trim-value').map((t) => t.textContent)).toEqual(['100%', '100%']);
    expect(sheet.getByRole('progressbar', { name: 'Đang đọc hiệu chỉnh' })).toBeInTheDocument();
    // The trim arrives as an event while the request is still without a reply. That is enough to
    // end the loading state and fill in both values.
    await act(() => robot.speaker.emit({ event: 'robot_trim', trim_left: 90, trim_right: 110 }));
    await waitFor(() => expect(sheet.queryByRole('progressbar')).toBeNull());
    expect(sheet.getAllByTestId('trim-value').map((t) => t.textContent)).toEqual(['90%', '110%']);
  });

  it('a refused test drive says "Không gửi được: " and the error', async () => {
    const { robot } = await openTab();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Hiệu chỉnh bánh xe' }));
    const sheet = within(await screen.findByRole('dialog', { name: 'Hiệu chỉnh bánh xe' }));
    robot.script('robot.move', { refuse: 'motor_fault' });
    await userEvent.setup().click(sheet.getByRole('button', { name: 'Chỉ bánh trái' }));
    expect(await screen.findByText('Không gửi được: motor_fault')).toBeInTheDocument();
    // The refused command is still in the robot's record. A test drive turns one wheel at a fixed
    // 60, apart from the chosen level of 65, and with avoidance off.
    expect(argsOf(robot, 'robot.move')).toEqual([{ left: 60, right: 0, ms: 1500, avoid: false }]);
  });
});
