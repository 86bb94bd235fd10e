/*
 * Runs the microphone test screen end to end against a simulated speaker that streams raw samples
 * over UDP or Opus packets over MQTT. The usual path is to open the screen, start the test, send
 * frames and read the results back from the stream card, the meters, the fake audio output or the
 * saved WAV files. App timers follow a clock moved by hand, while datagrams and broker messages
 * travel in real time, so tests wait for a visible effect or pause briefly before claiming that
 * nothing happened. The opened controller and hardware are shared with the cleanup, which releases
 * them after each test.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MicTestScreen } from '../../../../src/screens/device/hardware/mic_test_screen';
import type { DeviceController } from '../../../../src/state/device_controller';
import type { DemoDevice } from '../../../support/demo_cloud';
import { waitUntil } from '../../../support/held_replies';
import { sine, SimulatedHardware, type SimulatedHardwareOptions } from '../../../support/simulated_hardware';
import type { SimulatedSpeaker, SpeakerReply } from '../../../support/simulated_speaker';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

// Recordings are named by the local time; this one has no daylight saving.
beforeAll(() => {
  process.env.TZ = 'Asia/Ho_Chi_Minh';
});

const app = withSpeakerApp();
let controller: DeviceController | null = null;
let hardware: SimulatedHardware | null = null;

beforeEach(() => {
  // jsdom has no drawing; the graph's own test records what is drawn.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

// Spies are undone first, then the controller lets go of the speaker before the hardware closes
// its sockets.
afterEach(async () => {
  vi.restoreAllMocks();
  controller?.dispose();
  controller = null;
  await hardware?.close();
  hardware = null;
});

type User = ReturnType<typeof userEvent.setup>;

interface Opened {
  speaker: SimulatedSpeaker;
  hardware: SimulatedHardware;
  controller: DeviceController;
  user: User;
}

/**
 * The screen opens on MQTT, so the UDP button is clicked just for UDP tests, which are this
 * helper's default. It returns before any test is started, leaving room to add spies.
 */
async function openScreen({
  transport = 'udp',
  device = app.esp32,
  options = {},
  script,
}: {
  transport?: 'udp' | 'mqtt';
  device?: DemoDevice;
  options?: SimulatedHardwareOptions;
  /** Replaces the speaker's answer to "mic.test". */
  script?: SpeakerReply | ((c: Record<string, unknown>) => SpeakerReply);
} = {}): Promise<Opened> {
  await app.signIn();
  const speaker = await app.speaker(device);
  // `options` is spread last, so a test can override the broker given here.
  hardware = new SimulatedHardware(speaker, { broker: app.broker, ...options });
  // Registered after the hardware has been built, so that this answer is the one in force for
  // "mic.test".
  if (script !== undefined) speaker.on('mic.test', script as never);
  const opened = renderInScope(app, deviceFor(app, device), null);
  controller = opened.controller;
  await untilLive(opened.controller);
  act(() => {
    void MicTestScreen.open(opened.ctx(), opened.controller);
  });
  await screen.findByRole('heading', { name: 'Kiểm tra mic' });
  const user = userEvent.setup();
  if (transport === 'udp') await user.click(screen.getByRole('button', { name: 'UDP cùng Wi-Fi' }));
  return { speaker, hardware, controller: opened.controller, user };
}

const mainButton = (name: 'Bắt đầu' | 'Dừng') => screen.getByRole('button', { name });

/**
 * The "Dừng" button shows that the start went through. For UDP the first hello is awaited too, so
 * no frame is sent before the speaker has heard from the phone. MQTT has no hello, hence the `udp`
 * switch.
 */
async function start({ user, hardware: hw }: Opened, { udp = true } = {}): Promise<void> {
  await user.click(mainButton('Bắt đầu'));
  await screen.findByRole('button', { name: 'Dừng' });
  if (udp) await hw.untilHello();
}

/** The value beside a label of the stream card. */
const kv = (label: string): string => {
  const row = screen.getByTestId(`kv-${label}`);
  return row.lastElementChild?.textContent ?? '';
};
/**
 * The field reads like "3  (3/s, chuẩn 16,7/s)"; the part before the first space is the total.
 */
const received = (): number => Number(kv('Khung nhận').split(' ')[0]);
const meter = (label: 'RMS' | 'Đỉnh'): string => screen.getByTestId(`meter-${label}`).lastElementChild?.textContent ?? '';

/** Sends frames over UDP one by one, each taken before the next goes. */
async function udpFrames(hw: SimulatedHardware, frames: Array<[sequence: number, samples: ArrayLike<number>]>): Promise<void> {
  for (const [sequence, samples] of frames) {
    // Waiting for exactly one more frame fixes the arrival order, on which loss, gaps and playback
    // depend. A frame that the screen drops would never satisfy this wait, so such frames are sent
    // directly.
    const before = received();
    await hw.sendUdpFrame(sequence, samples);
    await waitUntil(() => received() === before + 1);
  }
}

/**
 * The default of 960 samples is 60 ms at 16 kHz, which gives the nominal 16.7 frames per second.
 */
const flat = (value: number, length = 960): number[] => new Array<number>(length).fill(value);
/**
 * A real pause of 60 ms for things that must not happen, or that leave no visible mark to wait
 * for.
 */
const later = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 60)));

describe('the UDP stream', () => {
  it('says hello at once and every second, and asks for the UDP transport', async () => {
    const opened = await openScreen();
    await start(opened);
    expect(opened.speaker.commandsNamed('mic.test')[0]).toMatchObject({ action: 'start', transport: 'udp' });
    const hellos = () => opened.hardware.fromPhone.filter((d) => d.text === 'MIC1').length;
    expect(hellos()).toBe(1);
    await act(() => app.platform.clock.advance(1000));
    await opened.hardware.untilHello(2);
    // Hellos are due at 0, 1, 2 and 3 s, so four have been sent once this step is over.
    await act(() => app.platform.clock.advance(2000));
    await opened.hardware.untilHello(4);
  });

  // Loss is the number of skipped sequence numbers over received plus lost: 10 then 13 skips two,
  // and 2 of 4 is 50%. Numbers wrap at 16 bits, so 65535 then 1 skips just 0, making 1 of 3. A
  // repeat or a step back counts as received with no loss. From 100 to 1100 is still accepted,
  // with 999 of 1001 lost.
  it.each([
    { sequences: [10, 13], lost: '2 (50,0%)' },
    { sequences: [65535, 1], lost: '1 (33,3%)' },
    { sequences: [7, 7], lost: '0 (0,0%)' },
    { sequences: [10, 9], lost: '0 (0,0%)' },
    { sequences: [100, 1100], lost: '999 (99,8%)' },
    // A thousand ahead is no frame of the stream; the next one after it is a speaker counting afresh.
    { sequences: [100, 1101, 1102], lost: '0 (0,0%)', dropped: 1101 },
  ])('sequences $sequences count "$lost" lost', async ({ sequences, lost, dropped }) => {
    const opened = await openScreen();
    await start(opened);
    expect(kv('Mất gói')).toBe('0 (0,0%)');
    expect(kv('Khung nhận')).toBe('0  (0/s, chuẩn 16,7/s)');
    for (const s of sequences) {
      // The count will not move for this frame, so it is sent without the helper and given time to
      // be handled before the next one.
      if (s !== dropped) {
        await udpFrames(opened.hardware, [[s, flat(0)]]);
        continue;
      }
      await opened.hardware.sendUdpFrame(s, flat(0));
      await later();
    }
    expect(kv('Mất gói')).toBe(lost);
    expect(received()).toBe(sequences.length - (dropped === undefined ? 0 : 1));
  });

  it('publishes the frames of each second', async () => {
    const opened = await openScreen();
    await start(opened);
    await udpFrames(
      opened.hardware,
      [1, 2, 3].map((s) => [s, flat(0)]),
    );
    await act(() => app.platform.clock.advance(1000));
    expect(kv('Khung nhận')).toBe('3  (3/s, chuẩn 16,7/s)');
    await act(() => app.platform.clock.advance(1000));
    // The total stays while the rate falls to 0, because the rate covers the last second alone.
    expect(kv('Khung nhận')).toBe('3  (0/s, chuẩn 16,7/s)');
  });

  it('drops short and foreign datagrams: 5 bytes of "MC", 3 of "END", anything from another host', async () => {
    const opened = await openScreen();
    await start(opened);
    const hw = opened.hardware;
    // Two letters and a two-byte sequence number leave a single byte here, half of a 16-bit
    // sample.
    await hw.sendUdp('MC\x01\x00\x05');
    await hw.sendUdp('END');
    await hw.sendUdp('XY\x01\x00\x05\x00');
    // This frame and the marker after it are well formed, so the sender's address is the sole
    // reason to drop them.
    await hw.sendUdpFrame(1, flat(1000), 'stranger');
    await hw.sendUdp('END!', 'stranger');
    await later();
    expect(received()).toBe(0);
    expect(mainButton('Dừng')).toBeEnabled();
    // Six bytes are a frame of one sample.
    await hw.sendUdp('MC\x02\x00\x00\x80');
    await waitUntil(() => received() === 1);
    // The bytes 00 80 are little-endian for -32768, which is full scale; read the other way round
    // they would give 128, far below 0 dB.
    expect(meter('Đỉnh')).toBe('0,0 dB');
  });

  it("ends with the speaker's marker of 4 bytes, without saying goodbye or stop", async () => {
    const opened = await openScreen();
    await start(opened);
    await opened.hardware.sendUdp('END\x00');
    expect(await screen.findByText('Loa đã dừng kiểm tra mic.')).toBeVisible();
    await screen.findByRole('button', { name: 'Bắt đầu' });
    expect(opened.hardware.fromPhone.map((d) => d.text)).not.toContain('BYE1');
    // The speaker ended the test itself, so "start" remains the single command it received.
    expect(opened.speaker.commandsNamed('mic.test').map((c) => c.action)).toEqual(['start']);
    const hellos = opened.hardware.fromPhone.length;
    // Three seconds would bring three more hellos if the timer had survived the end.
    await act(() => app.platform.clock.advance(3000));
    await later();
    expect(opened.hardware.fromPhone).toHaveLength(hellos);
  });

  // Replay is on when the screen opens: no tap sends true, one tap sends false.
  it.each([
    { replay: true, taps: 0 },
    { replay: false, taps: 1 },
  ])('a stop by the user says goodbye and asks the speaker to stop with replay $replay', async ({ replay, taps }) => {
    const opened = await openScreen();
    for (let i = 0; i < taps; i++)
      await opened.user.click(screen.getByRole('switch', { name: 'Khi dừng: phát lại 10 giây cuối trên loa' }));
    await start(opened);
    // Placed after the start, so the next "mic.test" caught is the stop rather than the start.
    const stopped = opened.speaker.nextCommand('mic.test');
    await opened.user.click(mainButton('Dừng'));
    expect(await stopped).toMatchObject({ action: 'stop', replay });
    await waitUntil(() => opened.hardware.fromPhone.some((d) => d.text === 'BYE1'));
    await screen.findByRole('button', { name: 'Bắt đầu' });
    // The phone's socket is closed: no more hellos.
    const sent = opened.hardware.fromPhone.length;
    await act(() => app.platform.clock.advance(3000));
    await later();
    expect(opened.hardware.fromPhone).toHaveLength(sent);
  });

  // A missing port means 5005, and a fractional one is cut rather than rounded, so 6000.7 still
  // gives 6000.
  it.each([
    { reported: 'no port', port: undefined, bound: 5005 },
    { reported: '6000.0', port: 6000.0, bound: 6000 },
    { reported: '6000.7', port: 6000.7, bound: 6000 },
  ])('a start reply with $reported streams on port $bound', async ({ port, bound }) => {
    const script = (c: Record<string, unknown>): SpeakerReply =>
      c.action === 'start' ? { ok: true, ip: '127.0.0.1', ...(port === undefined ? {} : { port }) } : { ok: true };
    const opened = await openScreen({ options: { micPort: bound }, script });
    // Confirms that the speaker's side really listens on the expected port; the hello and the
    // frame below then arrive just if the phone chose the same one.
    expect(await opened.hardware.micSocket()).toBe(bound);
    await start(opened);
    await udpFrames(opened.hardware, [[1, flat(0)]]);
  });

  it('stops on the phone with the speaker gone: "Dừng" stays enabled and everything is released', async () => {
    const opened = await openScreen();
    await start(opened);
    await opened.speaker.crash();
    // The crash has to be noticed first, since the point is that stopping remains possible while
    // the speaker is offline.
    await waitUntil(() => opened.controller.online === false);
    expect(mainButton('Dừng')).toBeEnabled();
    await opened.user.click(mainButton('Dừng'));
    // The stop command waits out its time-out; the release goes on after it.
    await act(() => app.platform.clock.advance(15_000));
    await screen.findByRole('button', { name: 'Bắt đầu' });
    // Disabled because the speaker is offline, not because the stop is unfinished: the label has
    // already changed back.
    expect(mainButton('Bắt đầu')).toBeDisabled();
    const sent = opened.hardware.fromPhone.length;
    await act(() => app.platform.clock.advance(3000));
    await later();
    expect(opened.hardware.fromPhone).toHaveLength(sent);
    expect(app.platform.pcmOutput.last?.active).toBe(false);
  });
});

describe('a start that fails', () => {
  // A missing and an empty address count as the same fault. A host name, a part above 255 and a
  // leading zero are each refused as an address, and a port that is no number is quoted in the
  // message. All of this is settled before a socket or an audio output exists, so a failed start
  // leaves nothing to release.
  it.each([
    { reply: { ok: false }, shown: 'Exception: loa không bắt đầu được' },
    { reply: { ok: false, error: 'mic_busy' }, shown: 'Exception: mic_busy' },
    { reply: null, shown: 'Exception: timeout' },
    { reply: { ok: true }, shown: 'Exception: loa chưa báo IP' },
    { reply: { ok: true, ip: '' }, shown: 'Exception: loa chưa báo IP' },
    { reply: { ok: true, ip: 'speaker.local', port: 5005 }, shown: 'Địa chỉ IP không hợp lệ: speaker.local' },
    { reply: { ok: true, ip: '192.168.1.256', port: 5005 }, shown: 'Địa chỉ IP không hợp lệ: 192.168.1.256' },
    { reply: { ok: true, ip: '192.168.01.5', port: 5005 }, shown: 'Địa chỉ IP không hợp lệ: 192.168.01.5' },
    { reply: { ok: true, ip: '127.0.0.1', port: 'năm' }, shown: 'Exception: cổng UDP không hợp lệ: "năm"' },
  ])('with $reply shows "$shown", binds no socket and stays stopped', async ({ reply, shown }) => {
    const opened = await openScreen({ script: reply });
    // The spy is set before the start is tapped, so it sees any attempt to bind.
    const bind = vi.spyOn(app.platform.udp, 'bind');
    await opened.user.click(mainButton('Bắt đầu'));
    if (reply === null) await act(() => app.platform.clock.advance(15_000));
    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
    expect(mainButton('Bắt đầu')).toBeEnabled();
    expect(bind).not.toHaveBeenCalled();
    expect(app.platform.pcmOutput.created).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Ghi WAV' })).toBeDisabled();
  });
});

describe('the MQTT stream', () => {
  it('subscribes "/MIC" before asking the speaker to start, and pings every 2 s', async () => {
    const opened = await openScreen({ transport: 'mqtt' });
    await start(opened, { udp: false });
    expect(opened.speaker.commandsNamed('mic.test')[0]).toMatchObject({ action: 'start', transport: 'mqtt' });
    // The simulated hardware notes who is subscribed when the start command arrives. One
    // subscriber at that moment shows the order; subscribing later could lose the first frames.
    expect(opened.hardware.micSubscribersAtStart).toHaveLength(1);
    const pings = () => opened.speaker.commandsNamed('mic.test').filter((c) => c.action === 'ping').length;
    await act(() => app.platform.clock.advance(2000));
    await waitUntil(() => pings() === 1);
    // Pings fall at 2, 4 and 6 s, so this step brings the count from 1 to 3.
    await act(() => app.platform.clock.advance(4000));
    await waitUntil(() => pings() === 3);
    expect(screen.getByTestId('kv-Lỗi giải mã Opus')).toBeVisible();
  });

  it('decodes a sine to its RMS within 1 dB', async () => {
    const opened = await openScreen({ transport: 'mqtt' });
    await start(opened, { udp: false });
    const amplitude = 8000;
    // The RMS of a sine is its amplitude over √2: 8000 gives about 5657, and against 32768 that is
    // about -15.3 dB.
    const expected = 20 * Math.log10(amplitude / Math.SQRT2 / 32768);
    for (let k = 0; k < 8; k++) {
      // Each frame starts at sample k × 960, so the wave runs on without a jump between packets. A
      // jump would add energy of its own and disturb the level.
      await opened.hardware.sendMqttFrame(k, sine(440, amplitude, k * 960));
      await waitUntil(() => received() === k + 1);
    }
    const rms = parseFloat(meter('RMS'));
    expect(Math.abs(rms - expected)).toBeLessThan(1);
    expect(kv('Lỗi giải mã Opus')).toBe('0');
  });

  it('counts a packet that does not decode, ignores 4 bytes of "MO", decodes 5', async () => {
    const opened = await openScreen({ transport: 'mqtt' });
    await start(opened, { udp: false });
    // Header and sequence number without any Opus data: ignored, and not counted as a decoding
    // error either.
    await opened.hardware.sendMqtt('MO\x01\x00');
    await opened.hardware.sendMqtt('MO\x02\x00\x03\x00');
    await waitUntil(() => kv('Lỗi giải mã Opus') === '1');
    // A packet that fails to decode raises the error count but not the frame count.
    expect(received()).toBe(0);
    // A single byte of Opus data is already a valid packet, so this one counts as received and the
    // error count stays at 1.
    await opened.hardware.sendMqtt('MO\x03\x00\x00');
    await waitUntil(() => received() === 1);
    expect(kv('Lỗi giải mã Opus')).toBe('1');
  });

  it("ends with the speaker's marker, without the stop command", async () => {
    const opened = await openScreen({ transport: 'mqtt' });
    await start(opened, { udp: false });
    await opened.hardware.sendMqtt('END\x00');
    expect(await screen.findByText('Loa đã dừng kiểm tra mic.')).toBeVisible();
    await screen.findByRole('button', { name: 'Bắt đầu' });
    expect(opened.speaker.commandsNamed('mic.test').map((c) => c.action)).toEqual(['start']);
  });

  it('gets "/MIC" again after a broker restart', async () => {
    const opened = await openScreen({ transport: 'mqtt' });
    await start(opened, { udp: false });
    await opened.hardware.sendMqttFrame(1, sine(440, 4000));
    await waitUntil(() => received() === 1);
    const topic = `${app.esp32.mqtt_prefix}/MIC`;
    const micSubscriptions = () => app.broker.subscriptions.filter((s) => s.topic === topic).length;
    // The broker's list also holds the subscription from before the restart, so a new one shows as
    // a higher count.
    const before = micSubscriptions();
    // Read before stopping, so the broker returns on the same ports and the clients find it again.
    const { port, wsPort } = app.broker;
    await app.broker.stop();
    await app.broker.start({ port, wsPort });
    // Reconnecting waits on the hand-moved clock, so it is advanced in steps of 1 s, at most 60,
    // ending as soon as the new subscription is seen.
    for (let i = 0; i < 60 && micSubscriptions() === before; i++) await act(() => app.platform.clock.advance(1000));
    await waitUntil(() => micSubscriptions() > before);
    // The speaker's link comes back by itself; frames sent before it is up are lost.
    for (let k = 2; received() === 1; k++) {
      await opened.hardware.sendMqttFrame(k, sine(440, 4000, k * 960));
      await later();
    }
    expect(mainButton('Dừng')).toBeEnabled();
  });
});

describe('levels', () => {
  // Silence is shown as -90 dB instead of minus infinity. One full-scale sample among four has an
  // RMS of half scale, which is -6.0 dB. Clipping starts at 32700 in either direction: 32699 is
  // not counted, while 32700 and -32700 are. In the last row the RMS is about 32700 × √(2/3), or
  // -1.8 dB.
  it.each([
    { samples: flat(0), peak: '-90,0 dB', rms: '-90,0 dB', clipped: '0' },
    { samples: [-32768, 0, 0, 0], peak: '0,0 dB', rms: '-6,0 dB', clipped: '1' },
    { samples: [32699, 0], peak: '-0,0 dB', rms: '-3,0 dB', clipped: '0' },
    { samples: [32700, -32700, 100], peak: '-0,0 dB', rms: '-1,8 dB', clipped: '2' },
  ])(
    'a frame of $samples.length samples peaking at $peak shows RMS $rms and $clipped clipped',
    async ({ samples, peak, rms, clipped }) => {
      const opened = await openScreen();
      await start(opened);
      await udpFrames(opened.hardware, [[1, samples]]);
      expect(meter('Đỉnh')).toBe(peak);
      expect(meter('RMS')).toBe(rms);
      expect(kv('Mẫu bị cắt đỉnh')).toBe(clipped);
    },
  );

  it('counts the largest gap from the 7th frame on', async () => {
    const opened = await openScreen();
    await start(opened);
    // Each step is the time before its frame. The 500 ms precede the 6th frame and are ignored,
    // the 120 ms before the 7th are the first to count, and the final 80 ms are smaller and change
    // nothing.
    const steps = [0, 60, 60, 60, 60, 500, 120, 80];
    for (const [i, step] of steps.entries()) {
      await act(() => app.platform.clock.advance(step));
      await udpFrames(opened.hardware, [[i, flat(0)]]);
      if (i === 5) expect(kv('Khoảng trống lớn nhất')).toBe('0 ms');
    }
    expect(kv('Khoảng trống lớn nhất')).toBe('120 ms');
  });

  // Each frame moves the value a tenth of the way to its mean: 0 + 10 = 10, then 10 + 9 = 19, then
  // 19 + 8.1 = 27.1, shown as 27.
  it('smooths the DC offset: 10, 19, 27 for frames of mean 100', async () => {
    const opened = await openScreen();
    await start(opened);
    const shown: string[] = [];
    for (let i = 0; i < 3; i++) {
      await udpFrames(opened.hardware, [[i, flat(100)]]);
      shown.push(kv('Lệch DC'));
    }
    expect(shown).toEqual(['10', '19', '27']);
  });

  it('draws at most 167 bars, newest at the right edge, over three guide lines', async () => {
    const calls: Array<{ op: string; args: number[] }> = [];
    // Stands in for the drawing context: reading a property gives a function that logs its call,
    // and setting one, such as a colour, is accepted and forgotten.
    const recorder = new Proxy(
      {},
      {
        get:
          (_t, op: string) =>
          (...args: number[]) =>
            calls.push({ op, args }),
        set: () => true,
      },
    );
    // Replaces the null context from the setup, and has to do so before the screen is rendered.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => recorder as never);
    const opened = await openScreen();
    await start(opened);
    const frames: Array<[number, number[]]> = [];
    // Three frames more than fit, so the oldest three must fall off. The last alone is at full
    // scale, which makes the newest bar recognisable by its height.
    for (let i = 0; i < 170; i++) frames.push([i, flat(i === 169 ? 32767 : 1000, 4)]);
    for (const frame of frames) await opened.hardware.sendUdpFrame(...frame);
    await waitUntil(() => received() === 170);
    await later();
    // A repaint begins by clearing the canvas, so what follows the last clear is the final picture
    // and not a mix of several.
    const last = calls.map((c) => c.op).lastIndexOf('clearRect');
    const painted = calls.slice(last);
    const bars = painted.filter((c) => c.op === 'fillRect');
    expect(bars).toHaveLength(167);
    expect(painted.filter((c) => c.op === 'stroke')).toHaveLength(3);
    // jsdom lays nothing out: the canvas keeps its default 300 wide.
    const [left, top, width, height] = bars.at(-1)!.args;
    // Each bar has a slot of 300 / 167, about 1.8 wide; the newest one's slot ends exactly at the
    // right edge.
    expect(left! + 300 / 167).toBeCloseTo(300);
    expect(width).toBe(1);
    expect(top).toBeCloseTo(0, 2);
    expect(height).toBeCloseTo(90, 2);
  });
});

describe('playback on the phone', () => {
  /** A frame whose every sample is its own number, so the fed chunks tell which frames they were. */
  const numbered = (n: number): [number, number[]] => [n, flat(n)];
  // Joins the first two bytes of each fed chunk, low byte first, into its first sample, which is
  // the frame's number.
  const fedFrames = () => app.platform.pcmOutput.last!.fed.map((chunk) => chunk[0]! | (chunk[1]! << 8));

  it('starts with the 6th chunk, drops the oldest of 26 and counts a dry feed once', async () => {
    const opened = await openScreen();
    await start(opened);
    const output = app.platform.pcmOutput.last!;
    expect(output.format).toEqual({ sampleRate: 16000, channels: 1 });
    expect(output.feedThreshold).toBe(3200);
    await udpFrames(opened.hardware, [1, 2, 3, 4, 5].map(numbered));
    expect(output.fed).toHaveLength(0);
    await udpFrames(opened.hardware, [numbered(6)]);
    // The 6th chunk triggers the feeding of the first five and stays behind in the queue itself.
    expect(fedFrames()).toEqual([1, 2, 3, 4, 5]);
    // 7 to 31 join 6 in the queue: 26 chunks, so 6 goes.
    const more: Array<[number, number[]]> = [];
    for (let n = 7; n <= 31; n++) more.push(numbered(n));
    await udpFrames(opened.hardware, more);
    // Five chunks are 4800 samples. After 101 ms about 1616 have been played, leaving 3184, just
    // under the threshold of 3200, so the output asks for more.
    await act(() => app.platform.clock.advance(101));
    expect(fedFrames().slice(5, 7)).toEqual([7, 8]);
    // Far longer than the 25 queued chunks last at 60 ms each, about 1.5 s. The output then stays
    // dry for the remaining time, which still counts as one miss.
    await act(() => app.platform.clock.advance(5000));
    expect(fedFrames().at(-1)).toBe(31);
    expect(kv('Lần phát bị hụt (đệm lại)')).toBe('1');
  });

  it('releases the output when listening goes off, and sets it up afresh when it comes back', async () => {
    const opened = await openScreen();
    await start(opened);
    const output = app.platform.pcmOutput.last!;
    await udpFrames(opened.hardware, [1, 2, 3].map(numbered));
    const listen = screen.getByRole('switch', { name: 'Nghe trên điện thoại' });
    await opened.user.click(listen);
    await waitUntil(() => !output.active);
    // Frames keep being received while listening is off, or this helper would not return, but they
    // are not kept for playback.
    await udpFrames(opened.hardware, [4, 5, 6, 7, 8, 9].map(numbered));
    await opened.user.click(listen);
    await waitUntil(() => output.active);
    expect(output.setups).toBe(2);
    await udpFrames(opened.hardware, [10, 11, 12, 13, 14].map(numbered));
    expect(output.fed).toHaveLength(0);
    await udpFrames(opened.hardware, [numbered(15)]);
    // Neither 1 to 3, queued before the switch went off, nor 4 to 9 turn up: the queue starts
    // empty and again waits for six chunks.
    expect(fedFrames()).toEqual([10, 11, 12, 13, 14]);
  });
});

describe('recordings', () => {
  const code = 'A1B2C3D4E5F6';
  /** 16 December 2026, 08:15:03 in Hanoi. */
  const recordedAt = Date.UTC(2026, 11, 16, 1, 15, 3);

  // The device gets a fixed code because that code is part of the file names checked below.
  async function openAt(): Promise<Opened> {
    // Nothing runs on the clock yet, so it can jump to the day of the recordings.
    expect(app.platform.clock.pendingTimers).toBe(0);
    await app.platform.clock.advance(recordedAt - app.platform.clock.now());
    const device = app.addDevice({ code, owner_id: app.user.id, model: 'kestrin-c3' });
    return openScreen({ device });
  }

  const dir = async () => join((await app.platform.files.externalStorageDirectory())!, 'mic_tests');

  async function record(opened: Opened, frames: Array<[number, number[]]>): Promise<void> {
    await opened.user.click(screen.getByRole('button', { name: 'Ghi WAV' }));
    await udpFrames(opened.hardware, frames);
    // The save button shows the recorded length in whole seconds at 16000 samples each, so the few
    // samples used here read as "0 s".
    const seconds = (frames.reduce((n, [, s]) => n + s.length, 0) / 16000).toFixed(0);
    await opened.user.click(screen.getByRole('button', { name: `Lưu WAV (${seconds} s)` }));
  }

  it('writes the header and the samples in arrival order, and a second file of the same second gets "_2"', async () => {
    const opened = await openAt();
    await start(opened);
    await record(opened, [
      [1, [1, -2, 3]],
      [2, [32767, -32768]],
    ]);
    const first = 'mic_A1B2C3D4E5F6_20261216_081503.wav';
    expect(await screen.findByText(`Đã lưu 0,0 s: ${first}`)).toBeVisible();
    const bytes = new Uint8Array(await readFile(join(await dir(), first)));
    const view = new DataView(bytes.buffer);
    const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    // Five samples of 2 bytes. The RIFF size counts everything after its own field, which is these
    // 10 bytes plus 36 of the 44-byte header.
    const n = 10;
    expect([text(0), view.getUint32(4, true), text(8), text(12), view.getUint32(16, true)]).toEqual([
      'RIFF',
      n + 36,
      'WAVE',
      'fmt ',
      16,
    ]);
    // Uncompressed PCM, one channel, 16000 samples and therefore 32000 bytes per second.
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true)]).toEqual([
      1, 1, 16000, 32000,
    ]);
    expect([view.getUint16(32, true), view.getUint16(34, true), text(36), view.getUint32(40, true)]).toEqual([2, 16, 'data', n]);
    // `slice` copies, so the new buffer begins at the first sample; a view on the old buffer would
    // start at the header.
    expect(Array.from(new Int16Array(bytes.slice(44).buffer))).toEqual([1, -2, 3, 32767, -32768]);

    // The clock has not moved since the first save, so both recordings want the same name.
    await record(opened, [[3, [7]]]);
    const second = 'mic_A1B2C3D4E5F6_20261216_081503_2.wav';
    await waitUntil(() => screen.queryAllByTestId('saved-recording').length === 2);
    const lines = screen.getAllByTestId('saved-recording');
    // The newest recording is listed first, so index 1 below is the first file.
    expect(lines.map((line) => line.firstElementChild?.textContent)).toEqual([second, first]);
    // Played and downloaded from the file itself under its own name; no raw path is shown.
    const address = `memory:${join(await dir(), first)}`;
    await waitUntil(() => within(lines[1]!).queryByRole('link', { name: 'Tải về' }) !== null);
    const link = within(lines[1]!).getByRole('link', { name: 'Tải về' });
    expect([link.getAttribute('href'), link.getAttribute('download')]).toEqual([address, first]);
    expect(lines[1]!.querySelector('audio')).toHaveAttribute('src', address);
    expect(screen.queryByText(/^\/.*\.wav$/)).toBeNull();
    // Still 44 + 10 bytes: the second save left the first file alone.
    expect((await readFile(join(await dir(), first))).byteLength).toBe(54);
  });

  it("offers the phone's share sheet for a saved file, says why a share failed, and lets its file go when left", async () => {
    const files = app.platform.fileShare;
    // The `finally` block puts this setting and the list of shared files back even when a check
    // fails, so later tests get the download link again.
    files.kind = 'sheet';
    try {
      const opened = await openAt();
      await start(opened);
      await record(opened, [[1, [1, 2]]]);
      const name = 'mic_A1B2C3D4E5F6_20261216_081503.wav';
      const line = await screen.findByTestId('saved-recording');
      expect(within(line).queryByRole('link')).toBeNull();
      await opened.user.click(within(line).getByRole('button', { name: 'Chia sẻ' }));
      expect(files.shared).toEqual([{ path: join(await dir(), name), title: name }]);

      // Just the next share fails; the one before it has already gone through.
      const share = vi.spyOn(files, 'share').mockRejectedValueOnce(new Error('No app can handle it'));
      await opened.user.click(within(line).getByRole('button', { name: 'Chia sẻ' }));
      // Behind the bar of the save.
      await act(() => app.platform.clock.advance(3000));
      expect(await screen.findByText('Không chia sẻ được file WAV: No app can handle it')).toBeVisible();
      share.mockRestore();

      // The saved file is held open for the screen's list, and leaving the screen must release it.
      expect(files.opened.size).toBe(1);
      await opened.user.click(screen.getByRole('button', { name: 'Quay lại' }));
      await waitUntil(() => files.opened.size === 0);
    } finally {
      files.kind = 'download';
      files.shared.length = 0;
    }
  });

  it('writes nothing for a recording without frames', async () => {
    const opened = await openAt();
    await start(opened);
    await opened.user.click(screen.getByRole('button', { name: 'Ghi WAV' }));
    await opened.user.click(screen.getByRole('button', { name: 'Lưu WAV (0 s)' }));
    await later();
    expect(screen.queryByText('File WAV đã lưu')).toBeNull();
    // Not even the folder is created when there is nothing to save.
    expect(await app.platform.files.stat(await dir())).toBeNull();
  });

  it('shows a failed write as an error and goes on with the test', async () => {
    const opened = await openAt();
    // An ordinary file at the folder's path makes the write fail without any mocking.
    await start(opened);
    // A file where the folder should be.
    await writeFile(await dir(), 'x');
    await record(opened, [[1, [5, 5]]]);
    expect(await screen.findByText(/^Không lưu được file WAV: /)).toBeVisible();
    expect(screen.queryByText('File WAV đã lưu')).toBeNull();
    expect(mainButton('Dừng')).toBeEnabled();
  });

  it('saves a recording in progress when the screen is left, and tells the speaker', async () => {
    const opened = await openAt();
    await start(opened);
    await opened.user.click(screen.getByRole('button', { name: 'Ghi WAV' }));
    await udpFrames(opened.hardware, [[1, flat(9, 16)]]);
    const stopped = opened.speaker.nextCommand('mic.test');
    await opened.user.click(screen.getByRole('button', { name: 'Quay lại' }));
    expect(await stopped).toMatchObject({ action: 'stop', replay: true });
    const file = join(await dir(), 'mic_A1B2C3D4E5F6_20261216_081503.wav');
    await waitUntil(() => opened.hardware.fromPhone.some((d) => d.text === 'BYE1'));
    // The header plus 16 samples of 2 bytes. There is no wait for the file itself, so it must be
    // complete by the time the goodbye has arrived.
    expect((await app.platform.files.stat(file))?.size).toBe(44 + 32);
    // The user has left the screen, so the usual message about the save is not shown.
    expect(screen.queryByText(/^Đã lưu /)).toBeNull();
  });
});
