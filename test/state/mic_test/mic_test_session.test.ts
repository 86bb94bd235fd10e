/*
 * Drives a mic test session against a hand-built speaker host, UDP sockets, Opus decoders, PCM
 * outputs and an in-memory file system, with time on a manual clock. The rig can hold a start at
 * one named step and records what was opened, so the first group can stop the session exactly
 * there and check that everything is closed again. The later groups start over UDP with nothing
 * held and feed datagrams into the first socket, checking the meter's counts and the recording.
 * The last test leaves the session out and writes a recording directly to check its file name.
 */
import { describe, expect, it } from 'vitest';
import { Device } from '../../../src/models/device';
import { MemoryFileSystem } from '../../../src/platform/file_system';
import type { OpusCodecs, OpusDecoder } from '../../../src/platform/opus';
import { ClockPcmOutputs, type PcmOutput } from '../../../src/platform/pcm_output';
import type { UdpDatagram, UdpSocket, UdpSockets } from '../../../src/platform/udp';
import type { ArgsOf, Command, JsonMap } from '../../../src/services/protocol/command';
import type { DeviceHost } from '../../../src/state/device/host';
import { RECORDING_CAP_MINUTES, writeRecording, MicRecording } from '../../../src/state/mic_test/mic_recording';
import { MicTestSession } from '../../../src/state/mic_test/mic_test_session';
import { Emitter } from '../../../src/utils/emitter';
import { waitUntil } from '../../support/held_replies';
import { ManualClock } from '../../support/manual_clock';

/** The steps of a start that wait on the speaker or the phone, in the order a start reaches them. */
type Step = 'decoder' | 'subscribe' | 'start reply' | 'bind' | 'hello' | 'output';

const SPEAKER_IP = '192.168.1.20';

/**
 * A speaker host and phone facilities whose waits can be held at one step, so that a stop
 * can come in exactly there; they record what is still open.
 */
function rig(held: Step | null) {
  const clock = new ManualClock();
  let waiting: Step | null = null;
  let release: () => void = () => {};
  // Returns at once for every step but the held one. The promise body runs synchronously, so by
  // the time other code sees `waiting` set, `release` already points at this wait; before that,
  // releasing does nothing.
  const pass = async (step: Step): Promise<void> => {
    if (step !== held) return;
    waiting = step;
    await new Promise<void>((resolve) => (release = resolve));
    waiting = null;
  };

  const commands: JsonMap[] = [];
  const subscriptions: boolean[] = [];
  const packets = new Emitter<Uint8Array>();
  const answer = async <A, R>(command: Command<A, R>, ...args: ArgsOf<A>): Promise<R> => {
    // The arguments are copied and logged before any wait, so a start whose reply is held already
    // shows in `commands`. Every command gets the same positive reply, and only a start can be
    // held, so a stop is answered without a release.
    const sent = { ...(args[0] as JsonMap | undefined) };
    commands.push(sent);
    if (sent.action === 'start') await pass('start reply');
    return command.read({ ok: true, ip: SPEAKER_IP, port: 5005 });
  };
  const host: DeviceHost = {
    device: Device.fromJson({ id: 1, code: 'A1B2C3D4E5F6', mqtt_prefix: 'Torvipro/A1B2C3D4E5F6' }),
    clock,
    canControl: true,
    canConfigure: true,
    closed: false,
    live: true,
    reachable: true,
    send: answer,
    request: answer,
    micSubscribe: async (on) => {
      subscriptions.push(on);
      // Only switching the subscription on can wait. Switching it off passes straight through, so
      // cleaning up does not hang on the held step.
      if (on) await pass('subscribe');
    },
    onMicPacket: (handle) => packets.subscribe(handle),
    on: () => () => {},
    onBack: () => () => {},
    applyStatus: () => {},
    refresh: async () => {},
    activity: () => {},
    changed: () => {},
  };

  const decoders: Array<{ destroyed: boolean }> = [];
  const opus: OpusCodecs = {
    load: async () => {},
    createDecoder: async () => {
      const made = { destroyed: false };
      // Listed before the wait: a decoder whose creation is still held when the stop comes is then
      // part of the final check, which fails if the session drops the late decoder without
      // destroying it.
      decoders.push(made);
      await pass('decoder');
      const decoder: OpusDecoder = {
        decode: async () => (made.destroyed ? { ok: false, error: 'destroyed' } : { ok: true, pcm: new Uint8Array(4) }),
        destroy: () => {
          made.destroyed = true;
        },
      };
      return decoder;
    },
    createEncoder: () => Promise.reject(new Error('not used')),
  };

  const sockets: Array<{ closed: boolean; sent: string[]; deliver: (datagram: UdpDatagram) => void }> = [];
  const udp: UdpSockets = {
    bind: async () => {
      const datagrams = new Emitter<UdpDatagram>();
      const record = { closed: false, sent: [] as string[], deliver: (d: UdpDatagram) => datagrams.emit(d) };
      // Listed before the wait for the same reason as a decoder: a bind that completes after the
      // stop still yields a socket that has to be closed.
      sockets.push(record);
      await pass('bind');
      const socket: UdpSocket = {
        port: 40000,
        send: async (data) => {
          record.sent.push(String.fromCharCode(...data));
          // The data is recorded first, and only a datagram reading exactly MIC1 waits here.
          // Whatever else the session sends passes unheld.
          if (String.fromCharCode(...data) === 'MIC1') await pass('hello');
        },
        onDatagram: (listener) => datagrams.subscribe(listener),
        close: async () => {
          record.closed = true;
        },
      };
      return socket;
    },
  };

  const outputs = new ClockPcmOutputs(clock);
  const pcmOutput = {
    create: (): PcmOutput => {
      const output = outputs.create();
      // Bound before `setup` is replaced; calling `output.setup` inside the replacement would call
      // the replacement itself without end.
      const setup = output.setup.bind(output);
      output.setup = async (format) => {
        await pass('output');
        await setup(format);
      };
      return output;
    },
  };

  const files = new MemoryFileSystem();
  const session = new MicTestSession(host, { udp, opus, pcmOutput, files });
  return {
    session,
    files,
    clock,
    commands,
    subscriptions,
    packets,
    decoders,
    sockets,
    outputs,
    // Functions rather than values, because both variables are reassigned during a start; a plain
    // property would keep the initial null and the initial empty function.
    waiting: () => waiting,
    release: () => release(),
  };
}

describe('a stop that comes while the start waits', () => {
  it.each<{ via: 'mqtt' | 'udp'; at: Step; speakerStopped: boolean }>([
    { via: 'mqtt', at: 'decoder', speakerStopped: false },
    { via: 'mqtt', at: 'subscribe', speakerStopped: false },
    { via: 'mqtt', at: 'start reply', speakerStopped: true },
    { via: 'mqtt', at: 'output', speakerStopped: false },
    { via: 'udp', at: 'start reply', speakerStopped: true },
    { via: 'udp', at: 'bind', speakerStopped: false },
    { via: 'udp', at: 'hello', speakerStopped: false },
    { via: 'udp', at: 'output', speakerStopped: false },
  ])('over $via, at the $at: nothing is left running', async ({ via, at, speakerStopped }) => {
    // In the table, `speakerStopped` is true just for the two rows held at the start reply. There
    // one stop command is expected after the release; in the other rows none may be sent.
    const r = rig(at);
    r.session.open();
    r.session.useUdp(via === 'udp');
    const started = r.session.start();
    await waitUntil(() => r.waiting() === at);
    // The stop is called while the step is still held, but awaited only after the release, so the
    // test does not rely on a stop finishing before the start it interrupts.
    const stopped = r.session.stop(true);
    r.release();
    await started;
    await stopped;

    expect(r.session.running).toBe(false);
    expect(r.session.message).toBeNull();
    // No keep-alive, no statistics.
    expect(r.clock.pendingTimers).toBe(0);
    // `every` is true for an empty list, so the rows that never get as far as a decoder, a socket
    // or an output pass these checks too. Likewise a missing subscription counts as switched off.
    expect(r.decoders.every((d) => d.destroyed)).toBe(true);
    expect(r.subscriptions.at(-1) ?? false).toBe(false);
    expect(r.sockets.every((s) => s.closed)).toBe(true);
    expect(r.outputs.created.every((o) => !o.active)).toBe(true);
    // A speaker that said yes after the stop is told to stop, without playing back.
    const stops = r.commands.filter((c) => c.action === 'stop');
    expect(stops).toEqual(speakerStopped ? [{ action: 'stop', replay: false }] : []);

    // What the speaker still sends reaches nothing.
    r.packets.emit(Uint8Array.from([0x4d, 0x4f, 1, 0, 9]));
    for (const s of r.sockets) s.deliver({ data: Uint8Array.from([0x4d, 0x43, 1, 0, 0, 0]), address: SPEAKER_IP, port: 5005 });
    await r.clock.advance(5000);
    expect(r.session.meter.received).toBe(0);
  });
});

/** A PCM datagram "MC", sequence number, then `samples` samples of `value`. */
function pcmDatagram(sequence: number, samples = 960, value = 1000): Uint8Array {
  // Four header bytes, then two per sample: the default 960 samples make 1924 bytes. Sequence
  // number and samples are little-endian, and `setUint16` keeps the low 16 bits of the number.
  const bytes = new Uint8Array(4 + samples * 2);
  const view = new DataView(bytes.buffer);
  bytes[0] = 0x4d;
  bytes[1] = 0x43;
  view.setUint16(2, sequence, true);
  for (let i = 0; i < samples; i++) view.setInt16(4 + i * 2, value, true);
  return bytes;
}

/** A UDP test running on the rig, nothing held. */
async function runningOverUdp() {
  const r = rig(null);
  r.session.open();
  r.session.useUdp(true);
  await r.session.start();
  expect(r.session.running).toBe(true);
  const socket = r.sockets[0]!;
  const fromSpeaker = (data: Uint8Array) => socket.deliver({ data, address: SPEAKER_IP, port: 5005 });
  return { ...r, socket, fromSpeaker };
}

describe('datagrams that are no frame of the stream', () => {
  it.each<{ what: string; data: Uint8Array; address?: string; port?: number }>([
    { what: 'another host', data: pcmDatagram(101), address: '192.168.1.21' },
    { what: 'the speaker from another port', data: pcmDatagram(101), port: 5006 },
    { what: 'one sample more than a 60 ms frame', data: pcmDatagram(101, 961) },
    { what: 'a 65,000-byte datagram', data: pcmDatagram(101, 32_498) },
    { what: 'a sequence number a thousand ahead', data: pcmDatagram(1101) },
    { what: 'a sequence number far behind', data: pcmDatagram(100 - 1001 + 65536) },
  ])('$what changes nothing', async ({ data, address = SPEAKER_IP, port = 5005 }) => {
    // With 100 as the first frame, 1101 lies 1001 ahead, and 100 - 1001 + 65536 = 64635 lies 1001
    // behind once 16-bit numbers wrap. The size cases are 4 + 961 * 2 = 1926 and 4 + 32498 * 2 =
    // 65000 bytes.
    const r = await runningOverUdp();
    r.session.toggleRecord();
    // The first frame has samples of 500 while the table's have 1000, so a refused datagram that
    // was measured all the same would show in the level and the peak.
    r.fromSpeaker(pcmDatagram(100, 960, 500));
    const taken = r.session.meter;
    // The history is copied out, so that a later change to the same array could not make the
    // comparison pass by itself.
    const before = { rms: taken.rmsDb, peak: taken.peakDb, history: [...taken.history], recorded: r.session.recordedSamples };

    r.socket.deliver({ data, address, port });
    const m = r.session.meter;
    expect({ received: m.received, lost: m.lost, rms: m.rmsDb, peak: m.peakDb, history: [...m.history] }).toEqual({
      received: 1,
      lost: 0,
      rms: before.rms,
      peak: before.peak,
      history: before.history,
    });
    expect(r.session.recordedSamples).toBe(before.recorded);

    // The numbering has not moved: the next frame of the stream follows on without a loss.
    r.fromSpeaker(pcmDatagram(101));
    expect([r.session.meter.received, r.session.meter.lost]).toEqual([2, 0]);
  });

  it('follows a speaker that counts afresh once a second frame follows the first far one', async () => {
    // Received counts 100, 5001 and 5003. The jump from 100 to 5001 adds nothing to the losses;
    // only the gap inside the new numbering does, which gives 1.
    const r = await runningOverUdp();
    for (const sequence of [100, 5000, 5001, 5003]) r.fromSpeaker(pcmDatagram(sequence));
    // 5000 alone was dropped; 5001 follows it, so the stream goes on there and 5002 is lost.
    expect([r.session.meter.received, r.session.meter.lost]).toEqual([3, 1]);
  });
});

describe('a recording', () => {
  it(`stops at ${RECORDING_CAP_MINUTES} minutes, is saved with its message, and takes nothing after`, async () => {
    process.env.TZ = 'Asia/Ho_Chi_Minh';
    const r = await runningOverUdp();
    const notices: string[] = [];
    r.session.onNotice((n) => notices.push(n.text));
    r.session.toggleRecord();
    // Half a frame first, so that the cap falls inside a frame.
    r.fromSpeaker(pcmDatagram(0, 480));
    // A frame lasts 60 ms, so 10 minutes are 600 * 16000 / 960 = 10,000 frames. With the 480
    // samples sent before, frame 9,999 brings the total to 9,599,520, and just half of frame
    // 10,000 fits below the cap of 9,600,000.
    const frames = RECORDING_CAP_MINUTES * 60 * (16000 / 960);
    for (let k = 1; k <= frames; k++) r.fromSpeaker(pcmDatagram(k));
    expect(r.session.recording).toBe(false);
    // One more frame arrives while the file may still be being written; the exact file size below
    // proves that it was not added.
    r.fromSpeaker(pcmDatagram(frames + 1));
    await waitUntil(() => r.session.saved.length === 1);

    const path = r.session.saved[0]!;
    expect(path).toMatch(/^\/documents\/mic_tests\/mic_A1B2C3D4E5F6_\d{8}_\d{6}\.wav$/);
    // 10 minutes of 16 kHz 16-bit samples after the 44-byte header.
    expect(r.files.files.get(path)!.byteLength).toBe(44 + RECORDING_CAP_MINUTES * 60 * 16000 * 2);
    expect(notices).toEqual([
      `Bản ghi dừng ở giới hạn ${RECORDING_CAP_MINUTES} phút và được lưu. Đã lưu 600,0 s: ${path.split('/').at(-1)}`,
    ]);
    // Reaching the cap ends the recording, not the test: the session keeps running with its sample
    // count back at zero.
    expect(r.session.running).toBe(true);
    expect(r.session.recordedSamples).toBe(0);
  });

  it.each([
    { code: 'A1B2C3D4E5F6', named: 'A1B2C3D4E5F6' },
    { code: 'a1:b2:c3:d4:e5:f6', named: 'A1B2C3D4E5F6' },
    { code: '../../sdcard/x', named: 'loa7' },
    { code: 'a/b', named: 'loa7' },
    { code: 'a\\b', named: 'loa7' },
    { code: '..', named: 'loa7' },
    { code: 'A1B2C3D4E5F6/..', named: 'loa7' },
  ])('of the speaker with the code $code is named by "$named" inside the folder', async ({ code, named }) => {
    // Separators and lower case are normalised away when the code is a MAC. Any other code is left
    // out of the name altogether and replaced by the numeric id, so no slash, backslash or dot
    // pair from it reaches the path.
    const files = new MemoryFileSystem();
    const recording = new MicRecording();
    recording.add(new Uint8Array(4), 2);
    const device = Device.fromJson({ id: 7, code, mqtt_prefix: 'Torvipro/x' });
    // Months count from 0 here, so 11 becomes the 12 in the expected name. The parts are local
    // time, as are those in the name, which keeps the result the same in any time zone.
    const at = new Date(2026, 11, 16, 8, 15, 3);
    const saved = await writeRecording(files, device, recording, at);
    expect(saved).toEqual({
      path: `/documents/mic_tests/mic_${named}_20261216_081503.wav`,
      name: `mic_${named}_20261216_081503.wav`,
    });
    // The store holds this one path and nothing else, so no file was written outside the folder
    // under the raw code.
    expect([...files.files.keys()]).toEqual([saved.path]);
  });
});
