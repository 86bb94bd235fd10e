import { describe, expect, it } from 'vitest';
import { Device } from '../../../src/models/device';
import { MemoryFileSystem } from '../../../src/platform/file_system';
import type { OpusCodecs, OpusDecoder } from '../../../src/platform/opus';
import { ClockPcmOutputs, type PcmOutput } from '../../../src/platform/pcm_output';
import type { UdpDatagram, UdpSocket, UdpSockets } from '../../../src/platform/udp';
import type { ArgsOf, Command, JsonMap } from '../../../src/services/protocol/command';
import type { DeviceHost } from '../../../src/state/device/host';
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
function rig(held: Step) {
  const clock = new ManualClock();
  let waiting: Step | null = null;
  let release: () => void = () => {};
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
      sockets.push(record);
      await pass('bind');
      const socket: UdpSocket = {
        port: 40000,
        send: async (data) => {
          record.sent.push(String.fromCharCode(...data));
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
      const setup = output.setup.bind(output);
      output.setup = async (format) => {
        await pass('output');
        await setup(format);
      };
      return output;
    },
  };

  const session = new MicTestSession(host, { udp, opus, pcmOutput, files: new MemoryFileSystem() });
  return {
    session,
    clock,
    commands,
    subscriptions,
    packets,
    decoders,
    sockets,
    outputs,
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
    const r = rig(at);
    r.session.open();
    r.session.useUdp(via === 'udp');
    const started = r.session.start();
    await waitUntil(() => r.waiting() === at);
    const stopped = r.session.stop(true);
    r.release();
    await started;
    await stopped;

    expect(r.session.running).toBe(false);
    expect(r.session.message).toBeNull();
    // No keep-alive, no statistics.
    expect(r.clock.pendingTimers).toBe(0);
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
