/*
 * Checks how two R1 panels turn a speaker's raw report into text, percentages and colours. The
 * health panel is fed through a simulated speaker and a live controller, because its colours
 * depend on the age of the sample and on the connection. The assistant panel takes its data as
 * props, so draw parses a status with readAssistant and renders it directly. Many cases pass wrong
 * types or odd values, to fix that a bad figure reads as missing and does not break the panel.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { R1AiPanel, R1ResourcePanel } from '../../../../src/screens/device/r1/r1_panels';
import { readAssistant } from '../../../../src/services/protocol/r1';
import type { DeviceController } from '../../../../src/state/device_controller';
import { DeviceScope } from '../../../../src/widgets/device_scope';
import { useObservable } from '../../../../src/widgets/observable_hook';
import { SimulatedR1 } from '../../../support/simulated_r1';
import type { SimulatedSpeaker } from '../../../support/simulated_speaker';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

afterEach(() => {
  // Runs after the assistant tests too, where no controller was made, hence the optional call.
  controller?.dispose();
  controller = null;
});

type Json = Record<string, unknown>;

/** The panel inside a view that redraws when the controller notifies, as the dashboard does. */
function Redrawn({ controller: c }: { controller: DeviceController }) {
  // Redraws the panel on each notification of the controller; the offline test needs this for its
  // colours to change.
  useObservable(c);
  return (
    <DeviceScope controller={c}>
      <R1ResourcePanel />
    </DeviceScope>
  );
}

/** The health panel of an R1 that reports `system` (none with null), sampled when the test says. */
async function openHealth(system: Json | null): Promise<{ speaker: SimulatedSpeaker; c: DeviceController }> {
  await app.signIn();
  const speaker = await app.speaker(app.r1);
  // Sampling on status is switched off so that the section given by the test, with its own
  // sampledAt, is what the panel judges.
  new SimulatedR1(speaker, { sampleOnStatus: false, sections: { system } });
  const c = app.container.deviceControllers(deviceFor(app, app.r1));
  controller = c;
  app.render(<Redrawn controller={c} />);
  await untilLive(c);
  return { speaker, c };
}

/**
 * Samples are dated by the platform's clock, the one handed to the app, and not by the machine's.
 * Ages in the cases below are offsets from it.
 */
const now = () => app.platform.clock.now();
const sampleLine = () => screen.getByTestId('r1-sample-line').textContent;
const meter = (label: string) => screen.getByRole('progressbar', { name: label });
/**
 * The colour is not on the progress bar itself but in the data-tone of its first child.
 */
const toneOf = (label: string) => (meter(label).firstElementChild as HTMLElement).dataset.tone;
/**
 * Searches the meter's parent, so that a text such as the dash, which can occur in several meters
 * at once, is found in just one of them.
 */
const row = (label: string) => within(meter(label).parentElement!);
const METERS = ['CPU toàn hệ thống', 'RAM đang dùng', 'Bộ nhớ dữ liệu'];
/**
 * 2 × 1024³ bytes. The panel divides by 1024 as well, which is why this reads as 2.0 GB.
 */
const GIB2 = 2_147_483_648;

describe('the system-health panel', () => {
  it('without a "system" section waits for every figure', async () => {
    await openHealth(null);
    expect(sampleLine()).toBe('Chưa có số đo từ loa');
    for (const label of METERS) {
      expect(row(label).getByText('—')).toBeVisible();
      expect(meter(label)).toHaveAttribute('aria-valuetext', 'Chưa có số đo');
      expect(toneOf(label)).toBe('grey');
    }
    expect(row('CPU toàn hệ thống').getByText('— nhân')).toBeVisible();
    expect(row('RAM đang dùng').getByText('Chờ thông tin bộ nhớ')).toBeVisible();
    expect(row('Bộ nhớ dữ liệu').getByText('Chờ thông tin lưu trữ')).toBeVisible();
  });

  // Used memory is the total minus what is available. With 536,870,912 free, 1,610,612,736 are in
  // use: 1.5 GB and 75%. With 300,000,000 free it is 86% and amber, with 150,000,000 free 93% and
  // red. More free than the total would give a negative use, which is held at 0.
  it.each([
    ['a quarter free', 536_870_912, '1.5 GB / 2.0 GB', '75%', 'teal'],
    ['300,000,000 bytes free', 300_000_000, '1.7 GB / 2.0 GB', '86%', 'amber'],
    ['150,000,000 bytes free', 150_000_000, '1.9 GB / 2.0 GB', '93%', 'red'],
    ['more free than there is', 3_000_000_000, '0 MB / 2.0 GB', '0%', 'teal'],
  ])('with %s shows the memory used and its level', async (_name, ramAvailable, text, percent, tone) => {
    await openHealth({ ramTotal: GIB2, ramAvailable, sampledAt: now() });
    expect(row('RAM đang dùng').getByText(text)).toBeVisible();
    expect(meter('RAM đang dùng')).toHaveAttribute('aria-valuetext', percent);
    expect(toneOf('RAM đang dùng')).toBe(tone);
  });

  // Zero is a valid size, so the figures are drawn, but a share of zero cannot be worked out. The
  // meter then says it has no measurement instead of showing a percentage.
  it('reads empty storage as 0 MB of 0 MB with no level', async () => {
    await openHealth({ storageTotal: 0, storageAvailable: 0, sampledAt: now() });
    expect(row('Bộ nhớ dữ liệu').getByText('0 MB / 0 MB')).toBeVisible();
    expect(row('Bộ nhớ dữ liệu').getByText('Còn trống 0 MB')).toBeVisible();
    expect(meter('Bộ nhớ dữ liệu')).toHaveAttribute('aria-valuetext', 'Chưa có số đo');
  });

  // The first two rows bracket the age limit: 20.9 s still counts as current, 21 s does not. A
  // sample even 1 ms ahead of the clock is treated as stale. The last row is one past
  // 8,640,000,000,000,000 ms, the largest time a JavaScript Date can hold.
  it.each([
    ['20.9 s old', (t: number) => t - 20_900, 'Cập nhật mỗi 5 giây', 'teal'],
    ['21 s old', (t: number) => t - 21_000, 'Số đo đã lưu · chờ kết nối mới', 'grey'],
    ['from the future', (t: number) => t + 1, 'Số đo đã lưu · chờ kết nối mới', 'grey'],
    ['beyond the representable dates', () => 8_640_000_000_000_001, 'Số đo đã lưu · chờ kết nối mới', 'grey'],
  ])('reads a sample %s', async (_name, at, line, tone) => {
    const sampledAt = at(now());
    // 40% CPU and half the memory in use are both teal when current, so a grey meter can come only
    // from the sample's time.
    await openHealth({ cpuPercent: 40, ramTotal: GIB2, ramAvailable: GIB2 / 2, sampledAt });
    expect(sampleLine()).toBe(line);
    expect(toneOf('CPU toàn hệ thống')).toBe(tone);
    expect(toneOf('RAM đang dùng')).toBe(tone);
  });

  // The system's load wins when it is a valid number; −1 or a missing value falls back to the
  // app's own load, and the label changes with it. With neither, the system label stays and shows
  // a dash. Loads are rounded: 35.6 to 36% and 12.4 to 12%.
  it.each([
    ['a valid system load', { cpuPercent: 35.6, appCpuPercent: 12.4 }, 'CPU toàn hệ thống', '36%'],
    ['the app’s load when the system’s is −1', { cpuPercent: -1, appCpuPercent: 12.4 }, 'CPU ứng dụng', '12%'],
    ['the app’s load when the system’s is missing', { appCpuPercent: 12.4 }, 'CPU ứng dụng', '12%'],
    ['neither', { cpuPercent: 'high', appCpuPercent: null }, 'CPU toàn hệ thống', '—'],
  ])('labels the CPU meter by what it shows: %s', async (_name, cpu, label, value) => {
    // The core count and clock rate are given in each case, as they must appear whichever load the
    // meter shows.
    await openHealth({ ...cpu, cpuCores: 4, cpuMHz: 1200, sampledAt: now() });
    expect(row(label).getByText(value)).toBeVisible();
    expect(row(label).getByText('4 nhân · 1200 MHz')).toBeVisible();
  });

  it('adds the app’s own memory and the low-memory warning when reported', async () => {
    // 96,468,992 bytes are exactly 92 × 1,048,576, so the expected 92 MB involves no rounding.
    await openHealth({ appPss: 96_468_992, lowMemory: true, sampledAt: now() });
    const own = screen.getByText('RAM riêng ứng dụng');
    expect(own.nextElementSibling).toHaveTextContent('92 MB');
    expect(screen.getByText('Hệ thống đang thiếu RAM')).toBeVisible();
  });

  it('keeps the figures of a speaker gone offline, in grey', async () => {
    // The sample is current, so after the disconnection the grey colour and the "saved" line are
    // due to the connection and not to age.
    const { speaker, c } = await openHealth({ ramTotal: GIB2, ramAvailable: 536_870_912, sampledAt: now() });
    expect(sampleLine()).toBe('Cập nhật mỗi 5 giây');
    await speaker.publishStatus({ online: false });
    await waitFor(() => expect(c.online).toBe(false));
    expect(sampleLine()).toBe('Số đo đã lưu · chờ kết nối mới');
    expect(row('RAM đang dùng').getByText('1.5 GB / 2.0 GB')).toBeVisible();
    expect(toneOf('RAM đang dùng')).toBe('grey');
  });

  // Texts that look like numbers are not converted, and MAX_VALUE × 10 overflows to Infinity. A
  // sampledAt that is a text, negative or absent leaves the panel without a sample time, so the
  // line above the meters says there is no measurement yet. The flag "yes" raises no warning,
  // since it is not a boolean.
  it.each([
    ['numbers as texts', { ramTotal: '2147483648', ramAvailable: '536870912', cpuCores: '4', sampledAt: '1' }],
    ['non-finite and negative numbers', { ramTotal: -5, storageTotal: Number.MAX_VALUE * 10, sampledAt: -1 }],
    ['maps and lists', { ramTotal: { v: 1 }, cpuPercent: [50], lowMemory: 'yes', appPss: true }],
  ])('draws ill-typed figures (%s) as missing', async (_name, system) => {
    await openHealth(system as Json);
    expect(sampleLine()).toBe('Chưa có số đo từ loa');
    for (const label of METERS) expect(row(label).getByText('—')).toBeVisible();
    expect(screen.queryByText('RAM riêng ứng dụng')).toBeNull();
    expect(screen.queryByText('Hệ thống đang thiếu RAM')).toBeNull();
  });
});

describe('the assistant panel', () => {
  // Goes through the real parser, so each case covers both the reading of the raw status and the
  // choice of text. No controller or scope is needed.
  const draw = (status: Json, online = true) => app.render(<R1AiPanel assistant={readAssistant(status)} online={online} />);

  // Being offline comes before any state, and an error, from the device or the assistant, comes
  // before a linked assistant. States match in any letter case. The link must be the boolean true:
  // the text "true" counts as not linked, and a state of 7 falls through to the resting line.
  it.each([
    ['offline', {}, false, 'Loa ngoại tuyến'],
    ['listening', { deviceState: 'listening' }, true, 'Đang nghe bạn nói'],
    ['"Speaking" in any case', { deviceState: 'Speaking' }, true, 'Đang trả lời'],
    ['connecting', { deviceState: 'CONNECTING' }, true, 'Đang kết nối trợ lý'],
    ['a device error', { deviceState: 'error', ai: { connected: true } }, true, 'Kết nối AI cần kiểm tra'],
    ['an assistant error', { deviceState: 'idle', ai: { state: 'Error' } }, true, 'Kết nối AI cần kiểm tra'],
    ['idle and linked', { deviceState: 'idle', ai: { connected: true } }, true, 'Sẵn sàng trò chuyện'],
    ['idle and not linked', { deviceState: 'idle', ai: { connected: 'true' } }, true, 'Đang nghỉ · gọi trợ lý để bắt đầu'],
    ['a state that is no text', { deviceState: 7, ai: 'connected' }, true, 'Đang nghỉ · gọi trợ lý để bắt đầu'],
  ])('reads %s', (_name, status, online, line) => {
    draw(status, online);
    expect(screen.getByText(line)).toBeVisible();
  });

  // A provider the panel has no name for gets no line at all; its raw name is not shown. The
  // pattern in the last check looks for any line that starts like the other two.
  it.each([
    ['gemini', 'Não Gemini · qua Torvi'],
    ['kestrin', 'Não Kestrin'],
    ['openai', null],
  ])('names the brain of provider %j', (provider, line) => {
    draw({ ai: { provider } });
    if (line) expect(screen.getByText(line)).toBeVisible();
    else expect(screen.queryByText(/^Não /)).toBeNull();
  });

  // Several codes share one explanation: 401 and 403 both point to authentication, an unknown host
  // and a failed connection both to the network.
  it.each([
    ['E_WS_SSLHandshakeException', 'Chưa thiết lập được kết nối bảo mật tới AI.'],
    ['E_WS_HTTP_401', 'AI chưa xác thực được loa. Kiểm tra cấu hình trợ lý.'],
    ['E_WS_HTTP_403', 'AI chưa xác thực được loa. Kiểm tra cấu hình trợ lý.'],
    ['E_WS_HELLO_TIMEOUT', 'AI chưa phản hồi kịp. Thử gọi trợ lý lại.'],
    ['E_WS_UnknownHostException', 'Chưa kết nối được máy chủ AI. Kiểm tra Wi-Fi của loa.'],
    ['E_WS_ConnectException', 'Chưa kết nối được máy chủ AI. Kiểm tra Wi-Fi của loa.'],
  ])('explains %s', (diagnostic, line) => {
    draw({ ai: { diagnostic } });
    expect(screen.getByText(line)).toBeVisible();
  });

  // A code without an explanation is left out, not printed raw. A known one is hidden while
  // offline, when it would describe a connection the speaker no longer has.
  it.each([
    ['an unknown code', { diagnostic: 'E_WS_HTTP_500' }, true],
    ['a known code while offline', { diagnostic: 'E_WS_HTTP_401' }, false],
  ])('shows no diagnostic line for %s', (_name, ai, online) => {
    draw({ ai }, online);
    expect(screen.queryByText(/^(AI chưa|Chưa kết nối được máy chủ AI|Chưa thiết lập)/)).toBeNull();
  });

  // The type picks the caption: stt for what the speaker heard, tts for its answer. Going offline
  // keeps the text and marks the caption as saved.
  it.each([
    ['heard speech', { text: 'Mở nhạc đi', type: 'stt' }, true, 'Loa nghe được'],
    ['an answer', { text: 'Đây là bài hát', type: 'tts' }, true, 'Câu trả lời gần nhất'],
    ['heard speech kept from before going offline', { text: 'Mở nhạc đi', type: 'stt' }, false, 'Loa nghe được · đã lưu'],
  ])('captions %s', (_name, speech, online, caption) => {
    draw({ speech }, online);
    expect(screen.getByText(caption)).toBeVisible();
    expect(screen.getByTestId('r1-speech')).toHaveTextContent(speech.text);
  });

  it.each([[''], [42], [null]])('shows no speech block for a text of %j', (text) => {
    draw({ speech: { text, type: 'stt' } });
    expect(screen.queryByTestId('r1-speech')).toBeNull();
    expect(screen.queryByText('Loa nghe được')).toBeNull();
  });
});
