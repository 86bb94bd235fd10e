/*
 * Checks the R1 dashboard against one simulated speaker behind the test app. A helper signs in,
 * starts the speaker, waits until its controller is live and then opens the page; the tests change
 * what the speaker reports or replies and read the page and the speaker's command log. Polling,
 * uptime and command timeouts run on the app's own clock, so time passes for them when a test
 * advances it. The page only borrows the controller, which is disposed after each test.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { R1DashboardScreen } from '../../../../src/screens/device/r1/r1_dashboard_screen';
import type { DeviceController } from '../../../../src/state/device_controller';
import type { DemoUser } from '../../../support/demo_cloud';
import { waitUntil } from '../../../support/held_replies';
import { SimulatedR1, type SimulatedR1Options } from '../../../support/simulated_r1';
import type { SimulatedSpeaker } from '../../../support/simulated_speaker';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';
import { pullToRefresh } from '../../../support/gestures';

const app = withSpeakerApp();
/**
 * Kept outside the tests so that it is disposed even when a test fails halfway.
 */
let controller: DeviceController | null = null;

afterEach(() => {
  controller?.dispose();
  controller = null;
});

type Json = Record<string, unknown>;

interface Opened {
  speaker: SimulatedSpeaker;
  r1: SimulatedR1;
  c: DeviceController;
  /** Settles when the dashboard is closed. */
  closed: Promise<void>;
}

/**
 * The order matters: the share is in place before the sign-in, the speaker is fully prepared
 * before the controller exists, and the controller is live before the page opens. The page is then
 * drawn from a complete first report.
 */
async function openDashboard({
  state,
  r1,
  as,
  share,
  prepare,
}: {
  state?: Json;
  r1?: SimulatedR1Options;
  /** Changes the simulated speaker before the controller first reads it. */
  prepare?: (r1: SimulatedR1) => void;
  as?: DemoUser;
  share?: { can_control: boolean; can_configure: boolean };
} = {}): Promise<Opened> {
  const who = as ?? app.user;
  if (share) app.r1.shares.push({ user_id: who.id, ...share });
  await app.signIn(who);
  // The volume is 60 unless the test's own state says otherwise, since the later spread wins.
  const speaker = await app.speaker(app.r1, { volume: 60, ...state });
  // The simulated speaker tells time by the app's clock, so the times it reports agree with the
  // page's when a test advances the clock.
  const simulated = new SimulatedR1(speaker, { now: () => app.platform.clock.now(), ...r1 });
  prepare?.(simulated);
  const opened = renderInScope(app, deviceFor(app, app.r1, who), null);
  controller = opened.controller;
  await untilLive(opened.controller);
  let closed!: Promise<void>;
  // The braces keep the page's promise from act, which would otherwise wait for the page to close.
  act(() => {
    closed = R1DashboardScreen.open(opened.ctx(), opened.controller);
  });
  await screen.findByRole('heading', { name: 'Phicomm R1' });
  // `closed` travels inside an object, so awaiting this function does not wait for the dashboard
  // to close.
  return { speaker, r1: simulated, c: opened.controller, closed };
}

const user = () => userEvent.setup({ delay: null });
const clock = () => app.platform.clock;
/**
 * The region is looked up at each call, so a panel that was redrawn or newly shown is found in its
 * current form.
 */
const panel = (title: string) => within(screen.getByRole('region', { name: title }));
/**
 * Reads the value that stands right after its label. The result is undefined when nothing follows,
 * while a missing label throws.
 */
const detail = (label: string) => screen.getByText(label).nextElementSibling?.textContent;
const statuses = (s: SimulatedSpeaker) => s.commandsNamed('status').length;
/**
 * Drops the command's name and request id, so that an exact comparison covers the arguments and
 * nothing else.
 */
const argsOf = (s: SimulatedSpeaker, cmd: string) => s.commandsNamed(cmd).map(({ cmd: _c, id: _i, ...args }) => args);
/**
 * The same message is expected for a refusal, for a reply without a reason and for a command that
 * times out.
 */
const REFUSED = 'Chưa áp dụng được thay đổi. Hãy kiểm tra kết nối loa.';

/** Waits for `count` status requests, then for the reply of the last one to be taken. */
async function untilStatuses(s: SimulatedSpeaker, c: DeviceController, count: number): Promise<void> {
  // Reaching the count only shows that the request arrived. The refresh waits for its reply, and
  // the exact check afterwards also shows that this refresh sent no request of its own.
  await waitUntil(() => statuses(s) >= count);
  await c.refresh();
  expect(statuses(s)).toBe(count);
}

describe('the R1 dashboard', () => {
  // Sets itself up without openDashboard because the requests must be counted between going live
  // and opening the page.
  it('asks for the status at once and every 5 s while the app is in the foreground', async () => {
    await app.signIn();
    const speaker = await app.speaker(app.r1);
    new SimulatedR1(speaker, { now: () => clock().now() });
    const opened = renderInScope(app, deviceFor(app, app.r1), null);
    const c = (controller = opened.controller);
    await untilLive(c);
    // Past the spacing of unforced status requests after the one that came with going online.
    await act(() => clock().advance(2_000));
    // The controller has already asked while going live, so each later count is relative to this
    // number.
    const before = statuses(speaker);
    act(() => void R1DashboardScreen.open(opened.ctx(), c));
    await screen.findByRole('heading', { name: 'Phicomm R1' });
    // One request comes with the opening itself, before the clock has moved.
    await untilStatuses(speaker, c, before + 1);
    await act(() => clock().advance(5_000));
    await untilStatuses(speaker, c, before + 2);
    await act(() => clock().advance(5_000));
    await untilStatuses(speaker, c, before + 3);

    // In the background the page must ask nothing, however many of its periods go by.
    act(() => app.platform.lifecycle.setState('paused'));
    // Two periods, and less than the silence after which the link itself asks the speaker.
    await act(() => clock().advance(12_000));
    expect(statuses(speaker)).toBe(before + 3);

    act(() => app.platform.lifecycle.setState('resumed'));
    // Returning to the foreground asks at once, and the next request follows a full 5 s later, so
    // the period starts again at the return.
    await untilStatuses(speaker, c, before + 4);
    await act(() => clock().advance(5_000));
    await untilStatuses(speaker, c, before + 5);
  });

  it('stops asking once closed, and leaves the controller to its owner', async () => {
    const { speaker, c, closed } = await openDashboard();
    await act(() => clock().advance(5_000));
    await waitUntil(() => statuses(speaker) > 0);
    await user().click(screen.getByRole('button', { name: 'Quay lại' }));
    await closed;
    // Settles a request that may still be under way, so that it is not counted as one sent after
    // closing.
    await c.refresh();
    const after = statuses(speaker);
    // More than two periods of the page's timer; one left running would raise the count.
    await act(() => clock().advance(12_000));
    expect(statuses(speaker)).toBe(after);
    // The page was lent the controller, and other screens may go on using it, so closing must not
    // dispose it.
    expect(c.disposed).toBe(false);
  });

  it('shows the speaker’s name, link and assistant in the header', async () => {
    const { speaker, c } = await openDashboard();
    const header = within(screen.getByTestId('r1-header'));
    expect(header.getByText('Torvi Phicom phòng ngủ')).toBeVisible();
    expect(header.getByText('● Trực tuyến')).toBeVisible();
    expect(header.getByText('Trợ lý đã kết nối')).toBeVisible();
    // The picture shows the link as well: its ring has this colour while the speaker is online and
    // another once it is offline.
    expect(header.getByRole('img', { name: 'Loa Phicomm R1' }).querySelector('[data-part="light-ring"]')).toHaveAttribute(
      'stroke',
      '#22D3EE',
    );
    await speaker.publishStatus({ online: false });
    await waitFor(() => expect(c.online).toBe(false));
    expect(header.getByText('○ Ngoại tuyến')).toBeVisible();
    expect(header.getByRole('img', { name: 'Loa Phicomm R1' }).querySelector('[data-part="light-ring"]')).not.toHaveAttribute(
      'stroke',
      '#22D3EE',
    );
    expect(screen.getByRole('button', { name: 'Làm mới trạng thái' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Gọi trợ lý' })).toBeDisabled();
    expect(screen.getByRole('switch', { name: 'Đèn vòng R1' })).toBeDisabled();
  });

  // A null section stands for a speaker that reported nothing about its assistant, which must read
  // differently from a reported "not connected".
  it.each([
    { name: 'a speaker that never reported its assistant', sections: { ai: null }, line: 'Chưa nhận trạng thái trợ lý' },
    { name: 'an assistant reported resting', sections: { ai: { connected: false } }, line: 'Trợ lý đang nghỉ' },
  ])('the header names only what was reported: $name', async ({ sections, line }) => {
    await openDashboard({ r1: { sections } });
    const header = within(screen.getByTestId('r1-header'));
    expect(header.getByText(line)).toBeVisible();
    // The other two lines must be absent, so the header cannot show two assistant states at once.
    for (const other of ['Chưa nhận trạng thái trợ lý', 'Trợ lý đang nghỉ', 'Trợ lý đã kết nối']) {
      if (other !== line) expect(header.queryByText(other)).toBeNull();
    }
  });

  it('an offline speaker’s header claims no assistant state from its last report', async () => {
    const { speaker, c } = await openDashboard();
    const header = within(screen.getByTestId('r1-header'));
    expect(header.getByText('Trợ lý đã kết nối')).toBeVisible();
    // The last report still says the assistant is connected, but it no longer counts once the
    // speaker is gone.
    await speaker.publishStatus({ online: false });
    await waitFor(() => expect(c.online).toBe(false));
    expect(header.queryByText('Trợ lý đã kết nối')).toBeNull();
    expect(header.queryByText('Trợ lý đang nghỉ')).toBeNull();
  });

  it('with the configure right but not the control right disables the quick controls and the volume only', async () => {
    // The other user sees this speaker through the share alone, so the two rights can be set apart
    // from each other.
    await openDashboard({ as: app.other, share: { can_control: false, can_configure: true } });
    const quick = panel('Điều khiển nhanh');
    for (const b of quick.getAllByRole('button')) expect(b).toBeDisabled();
    expect(quick.getByRole('slider', { name: 'Âm lượng' })).toBeDisabled();
    // Barge-in and the light are settings, so they follow the configure right and stay usable.
    expect(screen.getByRole('switch', { name: 'Gọi chen ngang' })).toBeEnabled();
    expect(screen.getByRole('switch', { name: 'Đèn vòng R1' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Đỏ' })).toBeEnabled();
  });

  it('offers to resume paused music and sends "music.resume"; the speaker’s report turns the toggle', async () => {
    const { speaker } = await openDashboard({ r1: { sections: { music: { state: 'paused', title: 'Nối vòng tay lớn' } } } });
    expect(screen.getByTestId('r1-track')).toHaveTextContent('Nối vòng tay lớn');
    await user().click(screen.getByRole('button', { name: 'Tiếp tục nhạc' }));
    // The click alone does not turn the button. It changes once the simulated speaker reports the
    // music as playing.
    expect(await screen.findByRole('button', { name: 'Tạm dừng nhạc' })).toBeVisible();
    expect(speaker.commandsNamed('music.resume')).toHaveLength(1);
  });

  it('shows no track title while the music is stopped', async () => {
    // The speaker still names the last track, so the title has to be hidden because of the state,
    // not because it is missing.
    await openDashboard({ r1: { sections: { music: { state: 'stopped', title: 'Bài cũ' } } } });
    expect(screen.queryByTestId('r1-track')).toBeNull();
    expect(screen.getByRole('button', { name: 'Tiếp tục nhạc' })).toBeVisible();
  });

  it('shows the dragged volume, sends it on release, and the reported one again after a refusal', async () => {
    const { speaker } = await openDashboard();
    expect(screen.getByTestId('r1-volume')).toHaveTextContent('60%');
    // Replaced with the real function when the command reaches the handler. Until it is called the
    // reply stays open, which holds the page in its busy state for the checks below.
    let refuse: () => void = () => {};
    speaker.on('volume.set', () => new Promise((resolve) => (refuse = () => resolve({ ok: false, error: 'busy' }))));
    act(() => screen.getByRole('slider', { name: 'Âm lượng' }).focus());
    // One key press moves the slider by a step of 5, from 60 to 65, and sends the value without a
    // drag.
    await user().keyboard('{ArrowRight}');
    await waitUntil(() => speaker.commandsNamed('volume.set').length === 1);
    expect(argsOf(speaker, 'volume.set')).toEqual([{ value: 65 }]);
    // The speaker has not answered yet and still reports 60, so this is the user's own value,
    // shown while the command runs.
    expect(screen.getByTestId('r1-volume')).toHaveTextContent('65%');
    // One command at a time for the whole page.
    expect(screen.getByRole('switch', { name: 'Gọi chen ngang' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Dừng nhạc' })).toBeDisabled();
    refuse();
    expect(await screen.findByText(REFUSED)).toBeVisible();
    // The refused value is dropped and the reported one returns. The controls locked during the
    // command are free again.
    expect(screen.getByTestId('r1-volume')).toHaveTextContent('60%');
    expect(screen.getByRole('button', { name: 'Dừng nhạc' })).toBeEnabled();
  });

  it('hides the wake panel without a phrase, even with barge-in reported', async () => {
    // Barge-in is reported here without a phrase, which shows that the phrase alone decides
    // whether the panel appears.
    await openDashboard({ r1: { sections: { wake: { bargeIn: true, echoPath: 'none' } } } });
    expect(screen.queryByRole('region', { name: 'Từ gọi & chen ngang' })).toBeNull();
    expect(screen.queryByRole('switch', { name: 'Gọi chen ngang' })).toBeNull();
  });

  // The hint spells out how to say one particular phrase, so a different phrase must be shown
  // without it.
  it.each([
    ['Hi Torvi', true],
    ['Hey Torvi', false],
  ])('with the phrase "%s" shows the reading hint: %s', async (phrase, hint) => {
    await openDashboard({ r1: { sections: { wake: { phrase } } } });
    const wake = panel('Từ gọi & chen ngang');
    expect(wake.getByText(phrase)).toBeVisible();
    expect(wake.queryByText('Đọc: “hai tô vi”') !== null).toBe(hint);
    // No barge-in reported, so no switch for it.
    expect(wake.queryByRole('switch')).toBeNull();
  });

  // The last two cases share a line: a path the page does not know is treated like one that was
  // not reported.
  it.each([
    ['oem_array_frontend', 'Đang dùng xử lý vọng của cụm mic OEM'],
    ['android_aec', 'Đang dùng khử vọng Android'],
    ['none', 'Chưa có khử vọng: tạm khóa gọi chen ngang khi phát tiếng'],
    ['webrtc', 'Mic đánh thức đang nghỉ'],
    [undefined, 'Mic đánh thức đang nghỉ'],
  ])('reads the echo path %j', async (echoPath, line) => {
    await openDashboard({ r1: { sections: { wake: { phrase: 'Hi Torvi', echoPath } } } });
    expect(screen.getByTestId('r1-echo-path')).toHaveTextContent(line);
  });

  it('switches barge-in with "barge_in" and shows what the speaker then reports', async () => {
    const { speaker } = await openDashboard();
    const bargeIn = screen.getByRole('switch', { name: 'Gọi chen ngang' });
    expect(bargeIn).toBeChecked();
    await user().click(bargeIn);
    // Looked up again on each try; the switch goes off when the speaker's report says so.
    await waitFor(() => expect(screen.getByRole('switch', { name: 'Gọi chen ngang' })).not.toBeChecked());
    expect(argsOf(speaker, 'wake.set')).toEqual([{ barge_in: false }]);
  });

  // 86 399 s is one second short of a day: the leftover 59 s are dropped, not rounded up. 90 000 s
  // is 86 400 + 3 600, and from a full day on the minutes are left out. An unreported uptime gives
  // a dash, not zero.
  it.each([
    [86_399, '23 giờ 59 phút'],
    [90_000, '1 ngày 1 giờ'],
    [undefined, '—'],
  ])('reads an uptime of %j seconds as "%s"', async (uptime, text) => {
    await openDashboard({ state: { uptime } });
    expect(detail('Thời gian chạy')).toBe(text);
  });

  it('runs the uptime on between reports, redrawn by the page’s timer', async () => {
    const { speaker } = await openDashboard({ state: { uptime: 86_340 } });
    expect(detail('Thời gian chạy')).toBe('23 giờ 59 phút');
    // The speaker sends nothing from here on, so the new text can only come from the page's own
    // reckoning: 86 340 s + 60 s is exactly one day.
    speaker.silent = true;
    await act(() => clock().advance(60_000));
    expect(detail('Thời gian chạy')).toBe('1 ngày 0 giờ');
  });

  it('lists the connection details, "—" for what is not reported', async () => {
    // An undefined address overrides the simulated speaker's default and so stands for a value
    // that was not reported.
    await openDashboard({ state: { ssid: 'Nhà Minh', ip: undefined, fw: 'r1-1.8.0' } });
    expect(detail('Wi-Fi')).toBe('Nhà Minh');
    expect(detail('Địa chỉ IP')).toBe('—');
    expect(detail('MAC thiết bị')).toBe('48:F6:EE:31:E9:74');
    expect(detail('Phiên bản')).toBe('r1-1.8.0');
  });

  it('sends the light panel’s colour to the speaker and shows the colour it reports', async () => {
    const { speaker, r1 } = await openDashboard();
    await user().click(screen.getByRole('button', { name: 'Đỏ' }));
    // The button is pressed once the colour comes back in a report. The checks below follow the
    // same colour through the command and the speaker's own light section.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Đỏ' })).toHaveAttribute('aria-pressed', 'true'));
    expect(argsOf(speaker, 'led.set')).toEqual([{ target: 'main', effect: 'static', color: '#FF0000' }]);
    expect(r1.section('led')).toMatchObject({ color: '#FF0000', effect: 'static' });
    expect(screen.getByRole('button', { name: 'Màu cố định' })).toHaveAttribute('aria-pressed', 'true');
  });

  // The second case gives no error code. Both must end in the same sentence, and the code from the
  // first must not reach the user.
  it.each([
    ['refused', { ok: false, error: 'led_busy' }, REFUSED],
    ['refused without a word', { ok: false }, REFUSED],
  ])('reports a light change that is %s with one message', async (_name, reply, message) => {
    const { speaker } = await openDashboard();
    speaker.on('led.set', reply);
    await user().click(screen.getByRole('switch', { name: 'Đèn vòng R1' }));
    expect(await screen.findByText(message)).toBeVisible();
    expect(screen.queryByText('led_busy')).toBeNull();
    // The switch goes by the report, which the refusal left unchanged, so it stays on.
    expect(screen.getByRole('switch', { name: 'Đèn vòng R1' })).toBeChecked();
  });

  it('says which light the ring shows as the speaker reports it after a colour, not what its reply still named', async () => {
    const { speaker, r1 } = await openDashboard({
      // Both the chosen effect and the pattern on show start as the rainbow, so that a leftover of
      // the old light can be told from the new one.
      prepare: (r) => Object.assign(r.section('led')!, { effect: 'rainbow', activePattern: 'rainbow' }),
    });
    expect(screen.getByText('Đang hiển thị: Cầu vồng')).toBeVisible();
    // The reply comes before the ring has changed; the status after it has the new light.
    speaker.on('led.set', (c) => {
      // Copied before the section is changed; without the copy the reply would already name the
      // new light and there would be nothing stale to ignore.
      const before = structuredClone(r1.section('led')!);
      Object.assign(r1.section('led')!, { effect: c.effect, color: c.color, activePattern: c.effect, pending: false });
      return { ok: true, led: { ...before, pending: true } };
    });
    const asked = statuses(speaker);
    await user().click(screen.getByRole('button', { name: 'Đỏ' }));
    expect(await screen.findByText('Đang hiển thị: Màu cố định')).toBeVisible();
    // The clock has not moved, so the page's timer sent nothing: this one request follows the
    // command and brings the new light.
    expect(statuses(speaker)).toBe(asked + 1);
    expect(screen.getByRole('button', { name: 'Đỏ' })).toHaveAttribute('aria-pressed', 'true');
  });

  it.each([
    { label: 'Gọi trợ lý', cmd: 'chat.wake' },
    { label: 'Kết thúc lượt', cmd: 'chat.end' },
    { label: 'Tiếp tục nhạc', cmd: 'music.resume' },
    { label: 'Dừng nhạc', cmd: 'music.stop' },
  ])('says that the speaker took "$label"', async ({ label, cmd }) => {
    // The assistant is only called for a user whose AI access holds: here the own key.
    app.cloud.on('GET', '/fleet/api/my/gemini', { body: { devices: [app.r1.code] } });
    // Paused music makes the toggle read "Tiếp tục nhạc", which one of the cases needs in order to
    // find its button.
    const { speaker } = await openDashboard({ r1: { sections: { music: { state: 'paused', title: 'Bài hát' } } } });
    await user().click(screen.getByRole('button', { name: label }));
    expect(await screen.findByText(`Loa đã nhận lệnh “${label}”`)).toBeVisible();
    expect(speaker.commandsNamed(cmd)).toHaveLength(1);
  });

  it('says why the quick buttons are off: no control right, or the speaker offline', async () => {
    const { speaker, c } = await openDashboard({ as: app.other, share: { can_control: false, can_configure: true } });
    expect(panel('Điều khiển nhanh').getByText('Bạn chưa có quyền điều khiển loa này.')).toBeVisible();
    // Now both reasons apply, the missing right and the lost link. Only the offline one may be
    // shown.
    await act(() => speaker.publishStatus({ online: false }));
    await waitFor(() => expect(c.online).toBe(false));
    expect(await panel('Điều khiển nhanh').findByText('Loa đang ngoại tuyến, chưa điều khiển được.')).toBeVisible();
    expect(panel('Điều khiển nhanh').queryByText('Bạn chưa có quyền điều khiển loa này.')).toBeNull();
  });

  it('reports a command the channel gives up on', async () => {
    const { speaker } = await openDashboard();
    speaker.on('chat.end', null);
    await user().click(screen.getByRole('button', { name: 'Kết thúc lượt' }));
    // The clock moves only after the command has reached the speaker, so that its waiting time has
    // begun and the 15 s run it out.
    await waitUntil(() => speaker.commandsNamed('chat.end').length === 1);
    await act(() => clock().advance(15_000));
    expect(await screen.findByText(REFUSED)).toBeVisible();
    // Giving up must also end the busy state, or the page would stay locked after one lost reply.
    expect(screen.getByRole('button', { name: 'Kết thúc lượt' })).toBeEnabled();
  });

  it('refreshes by pulling even while the speaker is offline', async () => {
    const { speaker, c } = await openDashboard();
    await speaker.publishStatus({ online: false });
    await waitFor(() => expect(c.online).toBe(false));
    // The speaker has announced itself offline but its simulation still logs what it is sent, so
    // the request made by the pull can be counted.
    const before = statuses(speaker);
    pullToRefresh();
    await waitUntil(() => statuses(speaker) === before + 1);
  });

  it('hands the assistant panel the reported device state', async () => {
    await openDashboard({ state: { deviceState: 'speaking' } });
    expect(panel('Trợ lý AI').getByText('Đang trả lời')).toBeVisible();
    expect(panel('Trợ lý AI').getByText('Não Gemini · qua Torvi')).toBeVisible();
  });

  it('counts the equalizer’s bands and opens it for the same speaker', async () => {
    // The number of gains decides the number of bands on the row: five values give "5 dải".
    await openDashboard({ state: { eq: { gains: [0, 2, 0, 1, 3], preset: 'custom' } } });
    await user().click(screen.getByText('Chỉnh âm EQ · 5 dải'));
    expect(await screen.findByRole('heading', { name: 'Chỉnh âm EQ' })).toBeVisible();
  });

  it('names the capture status on the microphone tile and holds the card inside it', async () => {
    await openDashboard();
    const tile = screen.getByRole('button', { name: /Micro & giọng nói/ });
    expect(tile).toHaveTextContent('Chờ lượt thu tiếp');
    // The card is not in the document until the tile is opened, so finding it afterwards proves
    // that the click brought it.
    expect(screen.queryByTestId('r1-mic-card')).toBeNull();
    await user().click(tile);
    expect(await screen.findByTestId('r1-mic-card')).toBeVisible();
  });

  it('on a speaker without R1 microphone settings keeps the tile, waiting, with a disabled card', async () => {
    const { c } = await openDashboard({
      // Both the capability and the settings are removed before the controller first reads the
      // speaker. Done later, it would already hold settings from the first report.
      prepare: (r1) => {
        r1.speaker.state.capabilities = { mic: false };
        delete r1.speaker.state.mic;
      },
    });
    await waitFor(() => expect(c.hasR1MicSettings).toBe(false));
    const tile = screen.getByRole('button', { name: /Micro & giọng nói/ });
    expect(tile).toHaveTextContent('Chờ thông tin micro');
    await user().click(tile);
    const card = within(await screen.findByTestId('r1-mic-card'));
    expect(card.getByText('Chưa nhận được cài đặt micro. Nhấn Đọc lại để tải từ loa.')).toBeVisible();
    // Nothing may be changed while the speaker's own settings are unknown, so the whole card is
    // off.
    for (const b of card.getAllByRole('button')) expect(b).toBeDisabled();
  });

  it('draws ill-typed sections as missing and keeps the held microphone settings', async () => {
    const { speaker, c } = await openDashboard();
    // Kept by reference, so the test can later tell whether the controller still holds the very
    // same object.
    const held = c.r1MicSettings;
    expect(held).not.toBeNull();
    // Each section arrives with values of the wrong type or out of range. None may break the page,
    // and none may pass as a real reading.
    await speaker.emit({
      event: 'state',
      system: { cpuPercent: 'busy', ramTotal: -1, sampledAt: 'now' },
      ai: { connected: 'yes', provider: 7, diagnostic: ['E_WS_HTTP_401'] },
      wake: { phrase: 5, bargeIn: 'off', echoPath: {} },
      led: { available: 'yes', enabled: 1, effect: 7, main: 'on' },
      speech: { text: { said: 'x' }, type: 3 },
      mic: { desired: { ns: 'loud', agc: 'fixed', gain_db: 99, target_dbfs: 6, revision: 50 } },
      uptime: 'long',
    });
    // This line changes only when the event has been taken in, so waiting for it lets the checks
    // below read the page at once.
    await waitFor(() => expect(screen.getByTestId('r1-sample-line')).toHaveTextContent('Chưa có số đo từ loa'));
    // The section itself was reported, so the header does not say it is missing; "yes" is not
    // true, so the assistant counts as not connected.
    expect(within(screen.getByTestId('r1-header')).getByText('Trợ lý đang nghỉ')).toBeVisible();
    expect(screen.queryByRole('region', { name: 'Từ gọi & chen ngang' })).toBeNull();
    expect(screen.getByText('Loa chưa báo sẵn sàng điều khiển đèn')).toBeVisible();
    expect(screen.queryByTestId('r1-speech')).toBeNull();
    // The bad settings are dropped as a whole although they carry a revision, and the earlier ones
    // stay in use. The tile below therefore keeps its former line.
    expect(c.r1MicSettings).toBe(held);
    expect(screen.getByRole('button', { name: /Micro & giọng nói/ })).toHaveTextContent('Chờ lượt thu tiếp');
  });
});
