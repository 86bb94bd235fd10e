/*
 * Checks the status page of a speaker: its header, tiles, detail rows, activity list, ping,
 * periodic reading and the extra cards of an R1. openMonitor builds the simulated speaker from the
 * state and monitor values a test gives, connects a controller, opens the page and returns all
 * three handles. Tests then change the speaker's state, emit events or advance the app clock, and
 * read the page through small lookups by label. Since the page and the controller run on that
 * clock, ping times and the 10 s reading can be checked to the exact number.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceStatusScreen } from '../../../../src/screens/device/hardware/device_status_screen';
import type { DeviceController } from '../../../../src/state/device_controller';
import { hmsText } from '../../../../src/state/hardware/monitor_texts';
import type { DemoDevice } from '../../../support/demo_cloud';
import { HeldCommands } from '../../../support/held_commands';
import { waitUntil } from '../../../support/held_replies';
import { SimulatedAudio, type SimulatedMonitor } from '../../../support/simulated_audio';
import { SimulatedR1, type SimulatedR1Options } from '../../../support/simulated_r1';
import type { SimulatedSpeaker } from '../../../support/simulated_speaker';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

afterEach(() => {
  controller?.dispose();
  controller = null;
});

interface Opened {
  speaker: SimulatedSpeaker;
  c: DeviceController;
  /**
   * Settles when the page has been closed. It travels inside an object because returning it
   * directly from an async function would make openMonitor itself wait for the closing.
   */
  closed: Promise<void>;
}

async function openMonitor({
  state,
  monitor,
  r1,
  device,
  waitForVolume = true,
}: {
  state?: Record<string, unknown>;
  monitor?: SimulatedMonitor | null;
  /** Runs the R1 app on the speaker, with these options. */
  r1?: SimulatedR1Options;
  device?: DemoDevice;
  waitForVolume?: boolean;
} = {}): Promise<Opened> {
  await app.signIn();
  // An explicit device wins; otherwise R1 options select the R1 speaker, and without them the
  // ESP32 is used.
  const demo = device ?? (r1 ? app.r1 : app.esp32);
  const speaker = await app.speaker(demo, state);
  // Removed before the controller connects, so that no status it receives carries a volume.
  if (!waitForVolume) delete speaker.state.volume;
  if (r1) new SimulatedR1(speaker, { now: () => app.platform.clock.now(), ...r1 });
  new SimulatedAudio(speaker, { now: () => app.platform.clock.now(), monitor });
  const opened = renderInScope(app, deviceFor(app, demo), null);
  const c = (controller = opened.controller);
  // A speaker that reports no volume needs a looser test of readiness: connected, online and at
  // least one status taken.
  if (waitForVolume) await untilLive(c);
  else await waitUntil(() => c.connected && c.online === true && c.systemSlice.lastStatusAt !== null);
  // The callback given to act runs at once, so the variable is set by the time it is returned; the
  // exclamation mark tells the compiler so.
  let closed!: Promise<void>;
  act(() => {
    closed = DeviceStatusScreen.open(opened.ctx(), c);
  });
  await screen.findByRole('heading', { name: 'Trạng thái thiết bị' });
  return { speaker, c, closed };
}

/**
 * With no delay user-event does not wait on a timer between its steps.
 */
const user = () => userEvent.setup({ delay: null });
const clock = () => app.platform.clock;
const tile = (label: string) => screen.getByTestId(`monitor-tile-${label}`);
const tileValue = (label: string) => within(tile(label)).getByTestId('monitor-tile-value').textContent;
/**
 * Gives undefined, not null, for a label with nothing after it; a label that is missing altogether
 * throws.
 */
const row = (label: string) => screen.getByText(label).nextElementSibling?.textContent;
const statuses = (s: SimulatedSpeaker) => s.commandsNamed('status').length;

/** Waits for `count` status requests, then for the reply of the last one to be taken. */
async function untilStatuses(s: SimulatedSpeaker, c: DeviceController, count: number): Promise<void> {
  await waitUntil(() => statuses(s) >= count);
  await c.refresh();
  // The count must be exact, so the refresh above may not add a request of its own. Use this
  // helper only while a request is under way or the last status is still recent.
  expect(statuses(s)).toBe(count);
}

describe('the device monitor', () => {
  it('shows the link, the figures and the details of a speaker in reach', async () => {
    await openMonitor({
      state: { volume: 0, mic: 0, ssid: 'Torvi-Home', ip: '192.168.1.20' },
      monitor: { rssi: -55, uptime: 3 * 3600 + 5 * 60 + 20, freeHeap: 123_456 },
    });
    const header = within(screen.getByTestId('monitor-header'));
    expect(header.getByText('Loa phòng khách')).toBeVisible();
    expect(header.getByText('Trực tuyến')).toBeVisible();
    expect(tileValue('Trợ lý')).toBe('Sẵn sàng');
    expect(tileValue('Nhạc')).toBe('Không phát');
    // Zero is a reported value and must not be taken for a missing one, which would read "--".
    expect(tileValue('Âm lượng')).toBe('0%');
    expect(within(tile('Âm lượng')).getByTestId('VolumeOffIcon')).toBeInTheDocument();
    expect(tileValue('Độ nhạy micro')).toBe('0%');
    expect(tileValue('WiFi')).toBe('Rất tốt');
    expect(within(tile('WiFi')).getByText('-55 dBm')).toBeVisible();
    // 3 * 3600 + 5 * 60 + 20 is 11,120 seconds; the 20 left over are dropped and not rounded.
    expect(tileValue('Thời gian chạy')).toBe('3 giờ 5 phút');
    // 123,456 / 1024 is 120.56, shown with one decimal.
    expect(tileValue('RAM trống')).toBe('120.6 KB');
    expect(within(tile('RAM trống')).getByText('thấp nhất 96.0 KB')).toBeVisible();
    expect(tileValue('Độ trễ')).toBe('Đo');
    expect(row('Mạng WiFi')).toBe('Torvi-Home');
    expect(row('Địa chỉ IP')).toBe('192.168.1.20');
    expect(row('MAC')).toBe('AA:BB:CC:DD:EE:FF');
    expect(row('Mạch')).toBe('kestrin-c3');
    expect(row('Firmware')).toBe('1.0.0');
    expect(row('Cập nhật')).toBe(hmsText(app.platform.clock.now()));
    expect(screen.queryByText('Hệ thống Android R1')).toBeNull();
  });

  // The values sit on both sides of each border: -55, -67 and -75 are the last of their band, and
  // one dBm less falls into the next. A change from "at least" to "more than" would fail here.
  it.each([
    { rssi: -55, text: 'Rất tốt', color: 'rgb(34, 197, 94)' },
    { rssi: -56, text: 'Tốt', color: 'rgb(132, 204, 22)' },
    { rssi: -67, text: 'Tốt', color: 'rgb(132, 204, 22)' },
    { rssi: -68, text: 'Trung bình', color: 'rgb(245, 158, 11)' },
    { rssi: -75, text: 'Trung bình', color: 'rgb(245, 158, 11)' },
    { rssi: -76, text: 'Yếu', color: 'rgb(239, 68, 68)' },
  ])('names a signal of $rssi dBm "$text"', async ({ rssi, text, color }) => {
    await openMonitor({ monitor: { rssi } });
    const value = within(tile('WiFi')).getByTestId('monitor-tile-value');
    expect(value).toHaveTextContent(text);
    expect(value).toHaveStyle({ color });
  });

  it('clears the signal when a status with the uptime carries no rssi', async () => {
    const { speaker, c } = await openMonitor({ monitor: { rssi: -60 } });
    expect(tileValue('WiFi')).toBe('Tốt');
    // The status keeps its uptime but loses the signal. The old -60 must not stay on the page as
    // if it were current.
    delete speaker.state.rssi;
    // Forced, because a plain refresh may be skipped while the last status is recent.
    await act(() => c.refresh({ force: true }));
    expect(tileValue('WiFi')).toBe('--');
    expect(within(tile('WiFi')).queryByText(/dBm/)).toBeNull();
  });

  // Both ends of 0 to 100 are valid; a value just outside is treated as not reported and is not
  // clamped.
  it.each([
    { mic: 101, shown: '--' },
    { mic: -1, shown: '--' },
    { mic: 0, shown: '0%' },
    { mic: 100, shown: '100%' },
  ])('shows a microphone sensitivity of $mic as "$shown"', async ({ mic, shown }) => {
    await openMonitor({ state: { mic } });
    expect(tileValue('Độ nhạy micro')).toBe(shown);
  });

  it('shows "--" for the volume and the sensitivity before the speaker reports a volume', async () => {
    // The sensitivity of 70 is valid, yet it stays hidden until a volume has arrived.
    await openMonitor({ state: { mic: 70 }, waitForVolume: false });
    expect(tileValue('Âm lượng')).toBe('--');
    expect(tileValue('Độ nhạy micro')).toBe('--');
  });

  it('with the channel up and the speaker offline shows no assistant or music, and offers no ping', async () => {
    const { speaker, c } = await openMonitor({ state: { music: { state: 'playing', title: 'Bài ca' } } });
    // Seen first while online, so the "--" further down is a change and not the state from the
    // start.
    expect(tileValue('Nhạc')).toBe('Đang phát');
    expect(within(tile('Nhạc')).getByText('Bài ca')).toBeVisible();
    expect(within(tile('Độ trễ')).getByRole('button')).toBeEnabled();
    // Only the speaker's presence is withdrawn. The controller's own connection is left up, which
    // is the case this test is about.
    await speaker.publishStatus({ online: false });
    await waitUntil(() => c.online === false);
    const header = within(screen.getByTestId('monitor-header'));
    await waitFor(() => expect(header.getByText('Ngoại tuyến — kiểm tra nguồn và WiFi')).toBeVisible());
    expect(tileValue('Trợ lý')).toBe('--');
    expect(tileValue('Nhạc')).toBe('--');
    expect(within(tile('Nhạc')).queryByText('Bài ca')).toBeNull();
    // Without a speaker to answer there is no button to press, not merely a disabled one.
    expect(within(tile('Độ trễ')).queryByRole('button')).toBeNull();
  });

  it('lists the newest 20 of the activity log, newest first, each with its kind’s icon', async () => {
    const { speaker, c } = await openMonitor();
    // Each event carries a different volume, so each adds its own entry and the number tells which
    // one it is.
    for (let n = 1; n <= 61; n++) await speaker.emit({ event: 'state', volume: n });
    await waitUntil(() => c.volume === 61);
    // 61 events went in and 60 entries remain, so the log drops its oldest.
    expect(c.activitySlice.activity).toHaveLength(60);
    const list = within(screen.getByRole('list', { name: 'Hoạt động gần đây' }));
    const items = list.getAllByRole('listitem');
    expect(items).toHaveLength(20);
    expect(items[0]).toHaveTextContent('Âm lượng 61%');
    // Twenty entries counted down from 61 end at 61 - 19 = 42.
    expect(items[19]).toHaveTextContent('Âm lượng 42%');
    expect(within(items[0]!).getByTestId('VolumeUpIcon')).toBeInTheDocument();
  });

  it('says so while nothing has happened, and shows the link coming back', async () => {
    const { speaker, c } = await openMonitor();
    // Looked up again on each call, so the checks after the speaker goes offline read the card as
    // it is then.
    const recent = () => screen.getByText('Hoạt động gần đây').closest('.MuiCard-root') as HTMLElement;
    // Coming online was seen before the page opened.
    expect(within(recent()).getByText('Loa trực tuyến')).toBeVisible();
    expect(within(recent()).getByTestId('CloudDoneIcon')).toBeInTheDocument();
    await speaker.publishStatus({ online: false });
    await waitUntil(() => c.online === false);
    await waitFor(() => expect(within(recent()).getByText('Loa mất kết nối')).toBeVisible());
    expect(within(recent()).getByTestId('CloudOffIcon')).toBeInTheDocument();
  });

  it('shows the new name once the speaker was renamed in the list', async () => {
    await openMonitor();
    // Loads the list once with the old name, so that the next load is a rename of a speaker
    // already known.
    await act(() => app.models.deviceList.load());
    app.esp32.name = 'Loa bếp';
    await act(() => app.models.deviceList.load());
    expect(within(screen.getByTestId('monitor-header')).getByText('Loa bếp')).toBeVisible();
    // With no name the page falls back to one made from the last four digits of the MAC, here
    // EEFF.
    app.esp32.name = null;
    await act(() => app.models.deviceList.load());
    expect(within(screen.getByTestId('monitor-header')).getByText('Loa EEFF')).toBeVisible();
  });

  it('measures the reply time of a ping on the app’s clock', async () => {
    const { speaker } = await openMonitor();
    // Holds the reply back until the test gives it, so the waiting state can be seen and the time
    // is fully under control.
    const held = new HeldCommands();
    speaker.on('ping', held.script);
    await user().click(within(tile('Độ trễ')).getByRole('button'));
    // The clock may only move once the speaker has the ping; the 42 ms advanced after this are
    // then exactly the time measured.
    await held.arrived(1);
    expect(tileValue('Độ trễ')).toBe('…');
    expect(within(tile('Độ trễ')).queryByRole('button')).toBeNull();
    await act(() => clock().advance(42));
    act(() => held.answer(0, { ok: true }));
    await waitFor(() => expect(tileValue('Độ trễ')).toBe('42 ms'));
    // The command name and the id vary or are known, so they are taken off; what remains shows
    // that a ping carries no other arguments.
    expect(speaker.commandsNamed('ping').map(({ cmd: _c, id: _i, ...args }) => args)).toEqual([{}]);
  });

  it.each([
    { name: 'refused', silent: false },
    { name: 'never answered', silent: true },
  ])('after a ping that is $name says the speaker did not answer and offers "Đo" again', async ({ silent }) => {
    const { speaker } = await openMonitor();
    await user().click(within(tile('Độ trễ')).getByRole('button'));
    // A successful ping first leaves a time in the tile, so the later "Đo" shows that a failure
    // clears the old result.
    await waitFor(() => expect(tileValue('Độ trễ')).toMatch(/ms$/));
    speaker.on('ping', silent ? null : { ok: false, error: 'busy' });
    await user().click(within(tile('Độ trễ')).getByRole('button'));
    if (silent) {
      // The second ping must be on its way before the clock is advanced, as its wait for a reply
      // starts only then.
      await waitUntil(() => speaker.commandsNamed('ping').length === 2);
      await act(() => clock().advance(15_000));
    }
    const bar = (await screen.findByText('Loa không phản hồi')).closest('.MuiAlert-root');
    expect(bar).toHaveClass('MuiAlert-colorError');
    expect(tileValue('Độ trễ')).toBe('Đo');
  });

  it('reads the status every 10 s only while shown and the app is in the foreground', async () => {
    const { speaker, c, closed } = await openMonitor();
    // Lets a request from the opening finish, so the count below starts from rest.
    await untilStatuses(speaker, c, statuses(speaker));
    const before = statuses(speaker);
    // The first read came with going online just now; the next ones come every 10 s.
    await act(() => clock().advance(10_000));
    await untilStatuses(speaker, c, before + 1);
    await act(() => clock().advance(10_000));
    await untilStatuses(speaker, c, before + 2);

    // While the app is paused, 12 s pass without a reading, though the 10 s period has run out.
    act(() => app.platform.lifecycle.setState('paused'));
    // Less than the silence after which the link itself asks the speaker.
    await act(() => clock().advance(12_000));
    expect(statuses(speaker)).toBe(before + 2);
    act(() => app.platform.lifecycle.setState('resumed'));
    // Coming back reads at once and does not wait for the next period.
    await untilStatuses(speaker, c, before + 3);
    await act(() => clock().advance(10_000));
    await untilStatuses(speaker, c, before + 4);

    await user().click(screen.getByRole('button', { name: 'Quay lại' }));
    await closed;
    await act(() => clock().advance(12_000));
    // Closing the page ends its periodic reading, so the count stays where it was.
    expect(statuses(speaker)).toBe(before + 4);
    // The controller was handed to the page and not made by it, so closing leaves it alive for its
    // owner.
    expect(c.disposed).toBe(false);
  });

  describe('on a Phicomm R1', () => {
    // Some figures are left out on purpose, such as the Java maximum and the storage, so that the
    // same card shows real values beside "--".
    const r1: SimulatedR1Options = {
      sections: {
        system: { ramTotal: 1_048_576, ramAvailable: 402_653_184, android: '5.1.1', abi: 'armeabi-v7a', javaUsed: 20_971_520 },
        ai: { connected: true, transport: 'websocket' },
        speech: { text: 'Bật đèn phòng khách', type: 'stt' },
      },
      sampleOnStatus: false,
      micForm: 'wrapped',
    };

    it('shows its microphone, memory, system, microphone levels and last sentence', async () => {
      await openMonitor({
        r1,
        monitor: { micLevels: { dbfs: -32.46, peak: 0.8, clipped: 0, at: Date.UTC(2026, 0, 1, 7, 59, 30) } },
      });
      expect(screen.getByText('Sức khỏe hệ thống')).toBeVisible();
      expect(tileValue('Micro R1')).toBe('12 dB');
      expect(within(tile('Micro R1')).getByText('inactive · Chờ lượt thu tiếp')).toBeVisible();
      // 402,653,184 bytes divided by 1024 twice is 384.
      expect(tileValue('RAM khả dụng')).toBe('384.0 MB');
      expect(within(tile('RAM khả dụng')).getByText('Gồm bộ nhớ hệ thống có thể thu hồi')).toBeVisible();
      expect(row('Android / ABI')).toBe('5.1.1 / armeabi-v7a');
      expect(row('RAM tổng')).toBe('1.0 MB');
      // 20,971,520 bytes are 20 MB. The missing maximum reads "--" without hiding the half that is
      // known.
      expect(row('Heap Java đang dùng / tối đa')).toBe('20.0 MB / --');
      expect(row('Bộ nhớ còn / tổng')).toBe('-- / --');
      expect(row('AI')).toBe('Đã kết nối · websocket');
      expect(row('Nguồn mic')).toBe('inactive');
      expect(row('Bộ lọc chạy tại')).toBe('torvi');
      // -32.46 is rounded to one decimal.
      expect(row('Mức RMS')).toBe('-32.5 dBFS');
      expect(row('Đỉnh / mẫu quá tải')).toBe('0.8 / 0');
      // The expected text goes through the same formatter as the page, so the check holds in
      // whatever time zone the tests run.
      expect(row('Thời điểm đo')).toBe(hmsText(Date.UTC(2026, 0, 1, 7, 59, 30)));
      expect(screen.getByText('Câu AI vừa nhận')).toBeVisible();
      expect(screen.getByText('Bật đèn phòng khách')).toBeVisible();
    });

    it('shows "--" as the time of microphone levels reported without one, and no sentence card without a text', async () => {
      // Only the speech section is replaced; the other sections stay as above. It has a type but
      // no text, and a type alone is not enough for the card.
      await openMonitor({
        r1: { ...r1, sections: { ...r1.sections, speech: { type: 'tts' } } },
        monitor: { micLevels: { dbfs: 'loud' } },
      });
      expect(row('Thời điểm đo')).toBe('--');
      // A level that is not a number reads "--", just like one that was not sent.
      expect(row('Mức RMS')).toBe('--');
      expect(row('Đỉnh / mẫu quá tải')).toBe('-- / --');
      expect(screen.queryByText('Câu AI vừa nhận')).toBeNull();
      expect(screen.queryByText('Câu AI vừa trả lời')).toBeNull();
    });
  });
});
