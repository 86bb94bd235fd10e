/*
 * Drives the speaker's quick page and its home card against a simulated speaker, from reported
 * state to shown text and from a tap to the command received. Most tests go through openQuick,
 * which starts the speaker, signs in, waits until the controller is live and then renders the
 * page. The home card tests build the controller themselves, because one of them needs a speaker
 * that never comes online. The controller is kept in a module variable so that it can be disposed
 * after each test.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Device } from '../../../../src/models/device';
import { SpeakerHomeCard, SpeakerQuickScreen } from '../../../../src/screens/device/control/speaker_quick_screen';
import { DeviceController } from '../../../../src/state/device_controller';
import { DeviceScope } from '../../../../src/widgets/device_scope';
import type { DemoDevice } from '../../../support/demo_cloud';
import type { SimulatedSpeaker } from '../../../support/simulated_speaker';
import { withSpeakerApp } from '../../../support/speaker_app';

const app = withSpeakerApp();
/**
 * A null delay drops the timer wait that user-event otherwise puts between its actions.
 */
const user = () => userEvent.setup({ delay: null });

/**
 * Holds one controller only: a second controllerFor call in the same test would overwrite the
 * first, which would then not be disposed.
 */
let controller: DeviceController | null = null;
afterEach(() => {
  controller?.dispose();
  controller = null;
});

/** The signed-in user's controller of a registered speaker, as the device screen makes it. */
async function controllerFor(registered: DemoDevice, { live = true }: { live?: boolean } = {}): Promise<DeviceController> {
  await app.signIn();
  const device = Device.fromJson(app.demo.deviceJson(registered, app.user));
  const c = new DeviceController(device, app.controllerOptions);
  controller = c;
  // Both flags are needed, since the link can be up while the speaker has not reported itself
  // online.
  if (live) await waitFor(() => expect(c.connected && c.online === true).toBe(true));
  return c;
}

async function openQuick(
  registered: DemoDevice,
  state?: Record<string, unknown>,
): Promise<{ c: DeviceController; s: SimulatedSpeaker }> {
  // The speaker has to exist before controllerFor, which waits for it to come online.
  const s = await app.speaker(registered, state);
  const c = await controllerFor(registered);
  // In the speaker's scope, as the page is pushed.
  app.render(
    <DeviceScope controller={c}>
      <SpeakerQuickScreen controller={c} />
    </DeviceScope>,
  );
  await screen.findByRole('heading', { name: 'Loa · thông tin & điều khiển' });
  return { c, s };
}

/**
 * Reads the element right after the label, so it depends on the label and its value being
 * siblings. A missing or repeated label throws in getByText.
 */
const value = (label: string) => screen.getByText(label).nextElementSibling?.textContent;
const volumeLine = () => screen.getByTestId('quick-volume').textContent;
/**
 * The third name is the music toggle's label while nothing plays. With music playing it reads "Tạm
 * dừng nhạc", and this lookup would throw.
 */
const commandButtons = () =>
  ['Gọi AI', 'Ngắt trả lời', 'Tiếp tục nhạc', 'Dừng nhạc'].map((name) => screen.getByRole('button', { name }));

describe('the quick page', () => {
  it('is read-only for a shared speaker without the control right, even while online', async () => {
    const shared = app.addDevice({
      code: '665544332211',
      owner_id: app.other.id,
      shares: [{ user_id: app.user.id, can_control: false, can_configure: false }],
    });
    await openQuick(shared);
    // Being online is established first; otherwise the disabled buttons below could be explained
    // by a speaker that is not connected yet.
    await waitFor(() => expect(value('Kết nối')).toBe('Trực tuyến'));
    screen.getByText('Tài khoản này chỉ có quyền xem.');
    for (const b of commandButtons()) expect(b).toBeDisabled();
    expect(screen.getByRole('slider', { name: 'Âm lượng' })).toBeDisabled();
  });

  it('waits for the first reported volume before offering the slider', async () => {
    await openQuick(app.esp32, { volume: undefined });
    // An enabled stop button shows that commands are allowed, which leaves the missing volume as
    // the reason for the disabled slider.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Dừng nhạc' })).toBeEnabled());
    expect(volumeLine()).toBe('Chưa nhận âm lượng từ loa');
    expect(screen.getByRole('slider', { name: 'Âm lượng' })).toBeDisabled();
  });

  it.each([
    ['the speaker refuses', false],
    ['the speaker does not answer', true],
  ])('shows the dragged volume at once and the reported one again when %s', async (_name, silent) => {
    const { s } = await openQuick(app.esp32);
    await waitFor(() => expect(volumeLine()).toBe('Âm lượng 50%'));
    let refuse: () => void = () => {};
    // A null reply stands for silence. In the other case the reply is a promise held open until
    // refuse is called, so the state in between can be checked. Until the handler runs, refuse
    // does nothing, which is why the test awaits the command first.
    s.on('volume.set', () => (silent ? null : new Promise((resolve) => (refuse = () => resolve({ ok: false, error: 'busy' })))));
    // Listening starts before the key press, so the command cannot slip past.
    const sent = s.nextCommand('volume.set');
    act(() => screen.getByRole('slider', { name: 'Âm lượng' }).focus());
    await user().keyboard('{ArrowRight}');
    // One arrow key moves the slider by 5, so 50 becomes 55 on screen before the speaker has
    // answered.
    expect(volumeLine()).toBe('Âm lượng 55%');
    expect((await sent).value).toBe(55);
    // One command at a time: everything waits for this one.
    expect(screen.getByRole('button', { name: 'Dừng nhạc' })).toBeDisabled();
    // The unanswered command is brought to its end by moving the app's own clock 15 s on, without
    // a real wait.
    if (silent) await app.platform.clock.advance(15_000);
    else refuse();
    await screen.findByText('Loa chưa áp dụng lệnh. Thử làm mới trạng thái.');
    // The shown 55 was only provisional: once the command fails, the last reported 50 is back.
    expect(volumeLine()).toBe('Âm lượng 50%');
    expect(screen.getByRole('button', { name: 'Dừng nhạc' })).toBeEnabled();
  });

  it('keeps the volume the speaker applied', async () => {
    const { s } = await openQuick(app.esp32);
    await waitFor(() => expect(volumeLine()).toBe('Âm lượng 50%'));
    const sent = s.nextCommand('volume.set');
    act(() => screen.getByRole('slider', { name: 'Âm lượng' }).focus());
    await user().keyboard('{ArrowLeft}');
    await sent;
    // The stop button is enabled again only when the command has ended. Checking 45 earlier would
    // merely see the provisional value, not one that outlived the reply.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Dừng nhạc' })).toBeEnabled());
    expect(volumeLine()).toBe('Âm lượng 45%');
    expect(screen.queryByText('Loa chưa áp dụng lệnh. Thử làm mới trạng thái.')).toBeNull();
  });

  it.each([
    ['paused', 'Tiếp tục nhạc', 'music.resume'],
    ['stopped', 'Tiếp tục nhạc', 'music.resume'],
    ['playing', 'Tạm dừng nhạc', 'music.pause'],
  ])('offers the music toggle that fits %s music', async (state, label, command) => {
    const { s } = await openQuick(app.esp32, { music: { state, title: 'Bài hát' } });
    const toggle = await screen.findByRole('button', { name: label });
    await waitFor(() => expect(toggle).toBeEnabled());
    const sent = s.nextCommand(command);
    await user().click(toggle);
    await sent;
  });

  it.each([
    ['Gọi AI', 'chat.wake'],
    ['Ngắt trả lời', 'chat.abort'],
    ['Dừng nhạc', 'music.stop'],
  ])('sends what "%s" asks for, "%s", with no arguments', async (label, command) => {
    app.cloud.on('GET', '/fleet/api/my/gemini', { body: { devices: ['AA:BB:CC:DD:EE:FF'] } });
    const { s } = await openQuick(app.esp32);
    const button = screen.getByRole('button', { name: label });
    await waitFor(() => expect(button).toBeEnabled());
    const sent = s.nextCommand(command);
    await user().click(button);
    // The keys are compared as a whole, so an argument sent along would add a third key and fail
    // the test.
    expect(Object.keys(await sent).sort()).toEqual(['cmd', 'id']);
    await waitFor(() => expect(button).toBeEnabled());
    expect(screen.queryByText('Loa chưa áp dụng lệnh. Thử làm mới trạng thái.')).toBeNull();
  });

  // The last two rows show that either source is enough to name the R1: a "phicomm-r1" record wins
  // over the platform "esp32s3", and the platform "android_r1" wins over the model "kestrin-c3".
  it.each([
    ['the registry model', { model: 'kestrin-c3' }, {}, 'kestrin-c3'],
    ['the reported platform without a model', { model: null }, { platform: 'esp32s3' }, 'esp32s3'],
    ['a placeholder without model or platform', { model: null }, {}, 'Chưa có thông tin'],
    ['a Phicomm R1 by its record', { model: 'phicomm-r1' }, { platform: 'esp32s3' }, 'Torv-Phicom-R1'],
    ['a speaker that reports the R1 platform', { model: 'kestrin-c3' }, { platform: 'android_r1' }, 'Torv-Phicom-R1'],
  ])('names the model from %s', async (_name, record, status, model) => {
    const registered = app.addDevice({ code: '102030405060', owner_id: app.user.id, ...record });
    await openQuick(registered, status);
    // The version arrives with the speaker's status, so waiting for it ensures the reported
    // platform is in as well before the model is read.
    await waitFor(() => expect(value('Phiên bản')).toBe('1.0.0'));
    expect(value('Model')).toBe(model);
  });

  it('lists the connection facts, and "Chưa nhận trạng thái" for those not reported', async () => {
    // Setting fw to undefined removes the version the speaker would otherwise report, seen as
    // 1.0.0 in the model test.
    await openQuick(app.esp32, { ssid: 'Nhà Tôi', ip: '192.168.1.20', fw: undefined });
    await waitFor(() => expect(value('Wi-Fi')).toBe('Nhà Tôi'));
    expect(value('IP')).toBe('192.168.1.20');
    expect(value('MAC')).toBe('AA:BB:CC:DD:EE:FF');
    expect(value('Phiên bản')).toBe('Chưa nhận trạng thái');
  });

  it('opens the R1 dashboard and shows the R1 app card only for a Phicomm speaker', async () => {
    await openQuick(app.r1);
    screen.getByText('Ứng dụng loa Phicomm R1');
    await user().click(screen.getByText('CPU, RAM, micro & đèn'));
    await screen.findByRole('heading', { name: 'Phicomm R1' });
  });

  it('has no R1 entries for an assistant board', async () => {
    await openQuick(app.esp32);
    expect(screen.queryByText('CPU, RAM, micro & đèn')).toBeNull();
    expect(screen.queryByText('Ứng dụng loa Phicomm R1')).toBeNull();
  });
});

describe('the home card', () => {
  it('reads offline until the speaker is live', async () => {
    // No speaker is started here, so waiting for a live controller would time out.
    const c = await controllerFor(app.esp32, { live: false });
    app.render(<SpeakerHomeCard controller={c} />);
    const card = screen.getByTestId('speaker-home-card');
    within(card).getByText('Loa phòng khách');
    within(card).getByText('Ngoại tuyến · Loa trong nhà');
  });

  it('reads offline while the broker link is down, though the speaker was last seen online', async () => {
    await app.speaker(app.esp32);
    const c = await controllerFor(app.esp32);
    app.render(<SpeakerHomeCard controller={c} />);
    const card = screen.getByTestId('speaker-home-card');
    await within(card).findByText('Trực tuyến · Loa trong nhà');
    // The field is set by hand, so listeners must be told before the card renders again. Since
    // online stays true, a card that looked at that flag alone would still read "Trực tuyến".
    act(() => {
      c.connected = false;
      c.notifyListeners();
    });
    expect(c.online).toBe(true);
    within(card).getByText('Ngoại tuyến · Loa trong nhà');
  });

  it('tells that music plays on a live speaker and opens the quick page', async () => {
    await app.speaker(app.esp32, { music: { state: 'playing', title: 'Bài hát' } });
    const c = await controllerFor(app.esp32);
    app.render(<SpeakerHomeCard controller={c} />);
    const card = screen.getByTestId('speaker-home-card');
    // The playing state takes the place of "Loa trong nhà" in the second half of the line.
    await within(card).findByText('Trực tuyến · Đang phát nhạc');
    await user().click(card.querySelector('button')!);
    await screen.findByRole('heading', { name: 'Loa · thông tin & điều khiển' });
  });
});
