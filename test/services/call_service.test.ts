/*
 * Drives a `CallClient` through whole calls against a TLS service on loopback that plays both the
 * server and the far board. `rig` builds a client with its platform and codec, `online` opens its
 * socket, and `upTo` and `inCall` bring a call to the connected state. Two kinds of time run side
 * by side: messages travel in real time and are waited for with `until` or `pause`, while the
 * client's timers run on a manual clock that a case advances itself. Server and peer are shared by
 * the cases, so `afterEach` disposes the clients and clears scripted replies.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { callAudioChannel, type InProcessChannel } from '../../src/platform/channels';
import { FetchHttpClient } from '../../src/platform/http';
import { InProcessOpusPort } from '../../src/platform/node_opus';
import { OpusClient, type OpusReply, type OpusRequest } from '../../src/platform/opus';
import { pcmBytes, type ScriptedCapture } from '../../src/platform/scripted_microphone';
import { CallClient, CallFailure, type CallSoundFactory, type CallSoundPart } from '../../src/services/call_service';
import type { CallLine } from '../../src/services/call_sound';
import { CloudTransport } from '../../src/services/cloud_transport';
import {
  CallPeerBoard,
  CallServicePeer,
  fetchTrusting,
  newCallSid,
  speechFixture,
  toneFixture,
  type CallBoard,
  type CallPeerSocket,
} from '../support/call_service_peer';
import { CloudServer } from '../support/cloud_server';
import { ManualClock, settle } from '../support/manual_clock';
import { createTestPlatform, type TestPlatform } from '../support/test_platform';
import { tonePower } from '../support/tone';

const token = 'tok-call-1';
const installation = '0123456789abcdef0123456789abcdef';
const board: CallBoard = {
  name: 'Loa phòng khách',
  mac: 'AABBCCDDEEFF',
  online: true,
  capture: true,
  playback: true,
  busy: false,
  video: true,
};

/** Waits in real time for what travels over loopback. */
async function until(check: () => boolean, what = 'condition', ms = 3000): Promise<void> {
  // Takes the system's time because the manual clock stands still while sockets deliver. The check
  // comes before the deadline, so a condition that already holds returns without any delay.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 3));
  }
}

/** Long enough for a loopback message to arrive, for checking that none was sent. */
const pause = (ms = 60) => new Promise((r) => setTimeout(r, ms));

/** The Opus module of the tests, counting the packets it decoded, so a test knows when a received frame is through. */
class CountingOpusPort extends InProcessOpusPort {
  decoded = 0;
  encoded = 0;
  /**
   * The operation is taken from the request and matched to its reply by id. An entry lives from
   * `post` to the reply, so the map does not grow with the number of packets.
   */
  private readonly _ops = new Map<number, string>();

  override post(request: OpusRequest): void {
    // Noted before posting, so that the operation is known even if the reply comes while `post` is
    // still running.
    this._ops.set(request.id, request.op);
    super.post(request);
  }

  override listen(onReply: (reply: OpusReply) => void): void {
    super.listen((reply) => {
      const op = this._ops.get(reply.id);
      this._ops.delete(reply.id);
      onReply(reply);
      // Counted after the reply was handed on: a test that sees the new count knows the client has
      // been given the result. Failed requests do not count.
      if (reply.ok && op === 'decode') this.decoded++;
      if (reply.ok && op === 'encode') this.encoded++;
    });
  }
}

/** A clock whose stopwatch can jump ahead without running the timers on the way. */
class JumpingClock extends ManualClock {
  /**
   * Added to the stopwatch only; `now()` and the timers that depend on it do not see the jump.
   */
  jump = 0;
  monotonicMs(): number {
    return this.now() + this.jump;
  }
}

/** Voiced to the gate (peak ≥ 600, rms ≥ 140): 30 whole periods of 500 Hz, so frames join without a seam. */
const voicedFrame = () => pcmBytes(toneFixture(500, 960, 3000));

const power = (pcm: Int16Array, frequency: number) => tonePower(pcm, frequency, 16_000);

/** Which of the candidate frequencies the samples carry most. */
function loudest(pcm: Int16Array, candidates: number[]): number {
  return candidates.reduce((best, f) => (power(pcm, f) > power(pcm, best) ? f : best));
}

function fedPcm(audio: InProcessChannel): Int16Array[] {
  return audio.callsOf('feed').map((args) => {
    const bytes = Buffer.from(args.pcm as string, 'base64');
    // A `Buffer` may be a window into a larger pooled `ArrayBuffer`. Slicing by offset and length
    // copies just this chunk; taking `bytes.buffer` whole would mix in unrelated bytes.
    return new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  });
}

describe('CallClient against the loopback call service', () => {
  const cloud = new CloudServer({ tls: true });
  const peer = new CallServicePeer(cloud, { token, identity: 'phone-77', devices: [board] });
  const clients: CallClient[] = [];
  const boards: CallPeerBoard[] = [];

  beforeAll(async () => {
    await cloud.start();
    peer.install();
  });

  afterEach(() => {
    // `splice(0)` empties the list as it hands it over, so a client is not carried into the next
    // case's cleanup. Cases that dispose their client themselves have it disposed a second time
    // here, so `dispose` must tolerate that.
    for (const c of clients.splice(0)) c.dispose();
    for (const b of boards.splice(0)) b.close();
    // A scripted reply would otherwise answer the next case's requests too, since the peer is the
    // same object throughout.
    peer.devicesReply = null;
    peer.pairReply = null;
    peer.socketReply = null;
  });

  afterAll(() => cloud.stop());

  interface Rig {
    clock: ManualClock;
    platform: TestPlatform;
    client: CallClient;
    audio: InProcessChannel;
    opus: CountingOpusPort;
  }

  function rig(
    options: {
      clock?: ManualClock;
      installation?: string | null;
      known?: string | null;
      platform?: TestPlatform;
      sound?: CallSoundFactory;
    } = {},
  ): Rig {
    // A rig on an existing platform takes over that platform's clock. With a clock of its own,
    // `advance` would move one set of timers and leave the other behind.
    const clock = options.clock ?? options.platform?.clock ?? new ManualClock();
    const platform = options.platform ?? createTestPlatform({ cloudOrigin: cloud.origin, cloudCa: cloud.ca, clock });
    // The server speaks TLS with a certificate from the test's own authority, which an ordinary
    // fetch would refuse.
    platform.http = new FetchHttpClient(clock, undefined, fetchTrusting(cloud.ca));
    // A new port for each rig, also on a reused platform, so the counts of decoded and encoded
    // packets start at zero.
    const opus = new CountingOpusPort();
    platform.opus = new OpusClient(opus);
    const notifications = { callInstallation: options.known ?? null };
    const client = new CallClient({
      env: platform,
      cloud: new CloudTransport(platform.http),
      token: () => token,
      installation: options.installation ?? null,
      notifications,
      ...(options.sound ? { sound: options.sound } : {}),
    });
    clients.push(client);
    return { clock, platform, client, audio: platform.channels.get(callAudioChannel), opus };
  }

  /** Opens the client's socket and waits for the service's greeting. */
  async function online(client: CallClient): Promise<CallPeerSocket> {
    // The peer's list still holds sockets of earlier cases, so the new one is found by counting up
    // from the length before `connect`.
    const count = peer.sockets.length;
    await client.connect();
    const remote = await peer.waitForSocket(count + 1);
    await until(() => client.identity === 'phone-77', 'the greeting');
    return remote;
  }

  /** A call from the board up to "connected", with the phone's microphone open. */
  async function inCall(r: Rig, remote: CallPeerSocket, sid = newCallSid()): Promise<{ sid: string; capture: ScriptedCapture }> {
    await upTo(r, remote, sid);
    // The microphone opens only after the connected state and asynchronously, so it needs a wait
    // of its own; until then `current` is null.
    await until(() => r.platform.microphone.current !== null, 'the microphone');
    return { sid, capture: r.platform.microphone.current! };
  }

  // Walks the protocol in its order: offer, accept, start, "ready", connected. The waits keep the
  // service from sending "connected" before the phone has reported ready. It does not wait for a
  // microphone, so the case with a refused permission can use it where `inCall` would time out.
  async function upTo(r: Rig, remote: CallPeerSocket, sid: string): Promise<void> {
    remote.offer({ sid, incoming: true, peer: 'Loa bếp' });
    await until(() => r.client.state === 'ringing', 'ringing');
    r.client.accept();
    remote.start(sid);
    await until(() => remote.messagesOf('ready').some((m) => m.sid === sid), '"ready"');
    remote.connected(sid);
    await until(() => r.client.state === 'connected', 'connected');
  }

  // Side 0 is the board, which placed the call, side 1 is the phone, and side 2 means that nobody
  // holds the floor. The epoch must be higher than that of the floors sent before, because an
  // older floor is ignored.
  async function boardHolding(r: Rig, remote: CallPeerSocket, sid: string, epoch = 5): Promise<CallPeerBoard> {
    const b = new CallPeerBoard(remote, sid, 0);
    boards.push(b);
    b.takeFloor(epoch);
    await until(() => r.client.side === 0, 'the board holding the floor');
    return b;
  }

  /** Sends frames and waits until the phone has decoded `decoded` more of them than before. */
  async function receive(r: Rig, remote: CallPeerSocket, frames: Uint8Array[], decoded: number): Promise<void> {
    const before = r.opus.decoded;
    for (const f of frames) remote.sendBinary(f);
    await until(() => r.opus.decoded >= before + decoded, `${decoded} decoded frames`);
    await pause(20);
    await settle();
    // The wait above proves only that at least this many were decoded. Equality after a pause
    // shows that no further frame slipped through, and with `decoded` at 0 that pause is the whole
    // test.
    expect(r.opus.decoded).toBe(before + decoded);
  }

  describe('the socket handshake', () => {
    // With neither source the header must be absent altogether, which is what `undefined` in the
    // last column checks.
    it.each([
      ['the screen gave one', installation, null, installation],
      ['the push service knows one', null, 'fedcba9876543210fedcba9876543210', 'fedcba9876543210fedcba9876543210'],
      ['none is known', null, null, undefined],
    ])('sends the call headers, and the installation when %s', async (_case, given, known, expected) => {
      const r = rig({ installation: given, known });
      const remote = await online(r.client);
      const headers = remote.request.headers;
      expect(remote.request.path).toBe('/call-test/api/my/calls/ws');
      expect(headers).toMatchObject({ authorization: `Bearer ${token}`, 'x-torvi-video': '1', 'accept-encoding': 'identity' });
      expect(headers['x-torvi-installation']).toBe(expected);
      expect(r.client.socketOpen).toBe(true);
      expect(r.client.message).toBe('Sẵn sàng · Giữ màn hình này để nhận cuộc gọi');
      // The device list is fetched as part of connecting. The peer keeps the requests of earlier
      // cases, hence the last one.
      const rest = peer.requests('/devices').at(-1)!;
      expect(rest.headers).toMatchObject({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });
      expect(r.client.devices).toEqual([board]);
    });

    it('shows a refused socket as the service being out of reach, and stays offline', async () => {
      const r = rig();
      // The refusal's own text does not reach the user here, unlike the detail of a failed REST
      // request: a fixed message is expected instead.
      peer.socketReply = { status: 403, body: { detail: 'Không có quyền' } };
      await r.client.connect();
      expect(r.client.socketOpen).toBe(false);
      expect(r.client.socketOpening).toBe(false);
      expect(r.client.state).toBe('idle');
      expect(r.client.message).toBe('Chưa kết nối được dịch vụ gọi. Thử lại sau.');
      // No pending timer means that a refused socket does not schedule another attempt by itself.
      expect(r.clock.pendingTimers).toBe(0);
    });
  });

  it('rings, answers, and talks through a call: floor asked by voice, pre-roll, sequence, hold and ping', async () => {
    const r = rig();
    const remote = await online(r.client);
    const sid = newCallSid();
    remote.offer({ sid, incoming: true, video: true, camera: 'cam0', peer: 'Loa bếp' });
    await until(() => r.client.state === 'ringing', 'ringing');
    expect(r.client).toMatchObject({ message: 'Cuộc gọi video đến', video: true, camera: 'cam0', peer: 'Loa bếp', sid });

    r.client.accept();
    expect(await remote.waitFor('accept')).toEqual({ op: 'accept', sid });

    // -1 tells "start was never called" apart from "no ready had been sent", which is the 0
    // expected below.
    let readyBeforeStart = -1;
    // The answer runs at the moment the client calls the native side, so it can record how many
    // "ready" messages the service had by then.
    r.audio.answer('start', () => {
      readyBeforeStart = remote.messagesOf('ready').length;
      return null;
    });
    remote.start(sid);
    expect(await remote.waitFor('ready')).toEqual({ op: 'ready', sid });
    expect(r.audio.callsOf('start')).toEqual([{ speaker: false }]);
    expect(readyBeforeStart).toBe(0);

    remote.connected(sid);
    await until(() => r.platform.microphone.current !== null, 'the microphone');
    const capture = r.platform.microphone.current!;
    expect(r.client.state).toBe('connected');
    expect(r.client.message).toBe('Nói tự nhiên · Bấm Tắt mic khi cần');
    expect(capture.settings).toEqual({
      sampleRate: 16_000,
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: false,
    });
    // The order matters: the call audio is started before the microphone is announced to the
    // native side.
    expect(r.audio.calls.map((c) => c.method)).toEqual(['start', 'microphone']);

    // The arguments are the call, the epoch, the side and the lease in milliseconds.
    remote.floor(sid, 1, 2, 10_000);
    await until(() => r.client.message === 'Nói tự nhiên', 'a free floor');

    // Chunks of an odd size: the client cuts its own frames.
    capture.emit(voicedFrame(), 701);
    // Nothing can be waited for when nothing should come, so real time passes instead. One voiced
    // frame must not ask for the floor, as the voice gate wants two in a row.
    await pause();
    expect(remote.messagesOf('press')).toEqual([]);
    capture.emit(voicedFrame(), 701);
    expect(await remote.waitFor('press')).toEqual({ op: 'press', sid });
    // The two frames spoken so far are kept back until the floor is granted, so the beginning of
    // the sentence is not lost.
    expect(remote.receivedBinary).toEqual([]);

    // The phone was called, so it is side 1.
    remote.floor(sid, 2, 1, 10_000);
    await until(() => r.client.message === 'Bạn đang nói', 'the floor');
    const b = new CallPeerBoard(remote, sid, 0);
    boards.push(b);
    // These four and the two kept back make six packets. They go out in order under epoch 2, the
    // epoch of the grant, numbered 0 to 5, with the kept ones first.
    for (let k = 0; k < 4; k++) capture.emit(voicedFrame());
    await remote.waitForBinary(6);
    expect(r.client.talking).toBe(true);
    expect(b.rejected).toBe(0);
    expect(b.heard.map((f) => [f.epoch, f.seq])).toEqual([
      [2, 0],
      [2, 1],
      [2, 2],
      [2, 3],
      [2, 4],
      [2, 5],
    ]);
    // Leaves out the first frame, since Opus starts with a delay and without any past signal to
    // build on.
    const heard = b.heardPcm().subarray(960);
    // Compares frequencies with each other and not with a fixed level, so the result does not
    // depend on the gain applied before encoding.
    expect(power(heard, 500)).toBeGreaterThan(50 * Math.max(power(heard, 300), power(heard, 1000), power(heard, 2000)));

    // The counts so far are the baseline, because a hold or ping may already have gone out before
    // this point.
    const holds = remote.messagesOf('hold').length;
    const pings = remote.messagesOf('ping').length;
    // Four seconds bring four holds and two pings, one a second and one every two seconds. The
    // lease of 10,000 ms outlasts them, so the floor cannot expire in between.
    await r.clock.advance(4000);
    await remote.waitFor('hold', holds + 4);
    await remote.waitFor('ping', pings + 2);
    await pause();
    expect(remote.messagesOf('hold')).toHaveLength(holds + 4);
    expect(remote.messagesOf('ping')).toHaveLength(pings + 2);
    expect(remote.messagesOf('hold')[0]).toEqual({ op: 'hold', sid });
  });

  it('sends nothing the floor no longer allows: a packet back from the codec after the floor was given up stays home', async () => {
    const r = rig();
    const remote = await online(r.client);
    const { sid, capture } = await inCall(r, remote);
    remote.floor(sid, 1, 2, 10_000);
    await until(() => r.client.side === 2, 'a free floor');
    capture.emit(voicedFrame());
    capture.emit(voicedFrame());
    await remote.waitFor('press');
    remote.floor(sid, 2, 1, 10_000);
    await until(() => r.client.side === 1, 'the floor');
    // No `await` stands between this frame and the muting; one would give the codec's replies a
    // chance to be handled while the floor is still held.
    capture.emit(voicedFrame());
    // Three packets are with the codec; muting gives the floor up before they return.
    r.client.setMuted(true);
    expect(await remote.waitFor('release')).toEqual({ op: 'release', sid });
    // Without waiting for all three packets to come back, the empty list below would prove
    // nothing: they might simply still be on their way.
    await until(() => r.opus.encoded === 3, 'the codec');
    await pause();
    expect(remote.receivedBinary).toEqual([]);
    expect(r.client.talking).toBe(false);
    expect(r.platform.microphone.captures[0]!.stopped).toBe(true);
  });

  describe('receiving the board', () => {
    // Sequence numbers run on a circle of 65,536. A frame is new if it lies 1 to 32,767 steps
    // ahead: from 10 to 32,777 is 32,767 and taken, to 32,778 is 32,768 and dropped, and from
    // 65,535 to 0 is a single step.
    it.each([
      ['a repeat', [10, 10], 1],
      ['an older one', [10, 9], 1],
      ['half the circle ahead', [10, 32_778], 1],
      ['just under half the circle', [10, 32_777], 2],
      ['the wrap after 65,535', [65_535, 0], 2],
    ])('takes or drops by sequence: %s', async (_case, seqs, taken) => {
      const r = rig();
      const remote = await online(r.client);
      const { sid } = await inCall(r, remote);
      const b = await boardHolding(r, remote, sid);
      const tone = toneFixture(500, 960);
      await receive(
        r,
        remote,
        seqs.map((seq) => b.frame(tone, { seq })),
        taken,
      );
    });

    it('drops frames of another epoch or call, a free or expired floor, and bad bytes', async () => {
      const r = rig();
      const remote = await online(r.client);
      const { sid } = await inCall(r, remote);
      const b = await boardHolding(r, remote, sid, 5);
      const tone = toneFixture(500, 960);
      // Built once and used three times below: cut short, with one byte too many, and whole, so
      // the two damaged packets differ from a valid one in length alone.
      const good = b.frame(tone, { seq: 1 });
      await receive(
        r,
        remote,
        [
          b.frame(tone, { epoch: 4, seq: 2 }),
          b.frame(tone, { seq: 3 }).slice(0, 40),
          b.frame(tone, { sid: newCallSid(), seq: 4 }),
          good.slice(0, 32),
          new Uint8Array([...good, 0]),
          good,
        ],
        1,
      );
      // The lease runs out: the board's frames are no longer taken.
      remote.renew(sid, 5, 100);
      // The shorter lease has to arrive before the clock moves, otherwise the 120 ms would pass
      // under the old one.
      await pause();
      await r.clock.advance(120);
      await receive(r, remote, [b.frame(tone, { seq: 5 })], 0);
      b.giveFloor(6, 2);
      await until(() => r.client.side === 2, 'a free floor');
      // The epoch is the current one this time; the frame is dropped because side 2 holds no floor
      // that a board could speak on.
      await receive(r, remote, [b.frame(tone, { epoch: 6, seq: 6 })], 0);
      // Bad audio frames are dropped silently and the call goes on, whereas malformed text
      // messages end it.
      expect(r.client.state).toBe('connected');
    });

    it('plays after 2 chunks or 120 ms, keeps the 4 newest and hands out at most 1,920 samples a tick', async () => {
      const r = rig();
      const remote = await online(r.client);
      const { sid } = await inCall(r, remote);
      const b = await boardHolding(r, remote, sid);

      // One chunk alone waits 120 ms.
      await receive(r, remote, [b.frame(toneFixture(500, 960))], 1);
      // The clock stood still while the frame arrived, so its wait starts here: 80 ms are too few,
      // and the next 40 complete the 120.
      await r.clock.advance(80);
      expect(r.audio.callsOf('feed')).toHaveLength(0);
      await r.clock.advance(40);
      expect(r.audio.callsOf('feed')).toHaveLength(1);

      // Two chunks go at the next tick.
      await receive(r, remote, [b.frame(toneFixture(500, 960)), b.frame(toneFixture(500, 960))], 2);
      await r.clock.advance(40);
      expect(r.audio.callsOf('feed')).toHaveLength(3);

      // Five before playback: the first makes way; two ticks hand out two chunks each.
      const tones = [400, 800, 1200, 1600, 2000];
      // All five arrive while the clock stands still, so no tick can empty the buffer in between.
      // It holds four, and the 400 Hz chunk is the one that goes.
      await receive(
        r,
        remote,
        tones.map((f) => b.frame(toneFixture(f, 960, 6000))),
        5,
      );
      const perTick: number[] = [];
      for (let tick = 0; tick < 3; tick++) {
        const before = r.audio.callsOf('feed').length;
        await r.clock.advance(40);
        perTick.push(
          fedPcm(r.audio)
            .slice(before)
            .reduce((n, c) => n + c.length, 0),
        );
      }
      // Four chunks of 960 samples leave as two ticks of 1,920, and the third tick finds nothing.
      expect(perTick).toEqual([1920, 1920, 0]);
      // The first three feeds belong to the steps before, hence the slice.
      expect(
        fedPcm(r.audio)
          .slice(3)
          .map((pcm) => loudest(pcm, tones)),
      ).toEqual([800, 1200, 1600, 2000]);
    });

    it('plays what the board says while it holds the floor, and hears it fall silent when the floor moves on', async () => {
      const r = rig();
      const remote = await online(r.client);
      const { sid } = await inCall(r, remote);
      const b = new CallPeerBoard(remote, sid, 0, speechFixture(600));
      boards.push(b);
      // The test's board obeys the floor itself: `speak` yields 0 here, before `takeFloor`, and
      // again at the end, after `giveFloor`.
      expect(b.speak(2)).toBe(0);
      b.takeFloor(3);
      await until(() => r.client.message === 'Đang nghe Loa bếp', 'the board speaking');
      expect(r.client.talking).toBe(false);

      const before = r.opus.decoded;
      for (let k = 0; k < 6; k++) {
        b.speak();
        // The frame has to be decoded before the clock moves; otherwise the tick would find an
        // empty buffer and the timing would depend on the network.
        await until(() => r.opus.decoded === before + k + 1, 'the frame');
        await r.clock.advance(40);
      }
      // Gives a chunk left alone at the end the 120 ms after which it is played without a second
      // one.
      await r.clock.advance(120);
      const fed = fedPcm(r.audio);
      expect(fed).toHaveLength(6);
      const rms = (pcm: Int16Array) => Math.sqrt(pcm.reduce((n, x) => n + x * x, 0) / pcm.length);
      expect(fed.every((pcm) => pcm.length === 960)).toBe(true);
      // What plays carries the board's voice at about its loudness, not codec noise.
      const played = Int16Array.from(fed.flatMap((pcm) => [...pcm]));
      const spoken = speechFixture(600).subarray(0, played.length);
      // Opus is lossy and delays the signal, so samples cannot be compared one by one. Loudness
      // within a factor of two is enough to tell speech from silence or noise.
      expect(rms(played)).toBeGreaterThan(0.5 * rms(spoken));
      expect(rms(played)).toBeLessThan(2 * rms(spoken));

      b.giveFloor(4, 2);
      await until(() => r.client.message === 'Nói tự nhiên', 'a free floor');
      expect(b.speak(2)).toBe(0);
    });

    it('asks for no floor while the board may still echo: 450 ms after its last frame', async () => {
      const r = rig();
      const remote = await online(r.client);
      const { sid, capture } = await inCall(r, remote);
      const b = await boardHolding(r, remote, sid, 5);
      // Sets the moment from which the 450 ms count. Receiving takes real time only, so on the
      // manual clock no time passes until the advance below.
      await receive(r, remote, [b.frame(toneFixture(500, 960))], 1);
      b.giveFloor(6, 2);
      await until(() => r.client.side === 2, 'a free floor');

      await r.clock.advance(400);
      // At 400 ms and again at 440 ms the voice is still taken for a possible echo. Three voiced
      // frames would otherwise be more than enough to ask for the floor.
      capture.emit(voicedFrame());
      capture.emit(voicedFrame());
      await r.clock.advance(40);
      capture.emit(voicedFrame());
      await pause();
      expect(remote.messagesOf('press')).toEqual([]);

      // Now 480 ms have passed. Two more frames are sent because suppressed ones do not count
      // towards the run of two.
      await r.clock.advance(40);
      capture.emit(voicedFrame());
      capture.emit(voicedFrame());
      expect(await remote.waitFor('press')).toEqual({ op: 'press', sid });
    });
  });

  describe('silence, bad data and errors', () => {
    // Both rows look at the same time, 15,040 ms, and differ only in when the last text came: at
    // 40 ms the silence is exactly 15,000 and allowed, at 39 ms it is 15,001 and too long.
    it.each([
      ['15,000 ms keeps the socket', 40, true],
      ['15,001 ms closes it', 39, false],
    ])('text silence: %s', async (_case, lastAt, open) => {
      const r = rig();
      const remote = await online(r.client);
      remote.silence();
      await r.clock.advance(lastAt);
      // A notice changes nothing a user sees, so the rise of `version` is the sign that it has
      // arrived. The clock must not move on before that.
      const seen = r.client.version;
      remote.send({ op: 'notice' });
      await until(() => r.client.version > seen, 'the last message');
      await r.clock.advance(15_040 - lastAt);
      await settle();
      expect(r.client.socketOpen).toBe(open);
      if (!open) {
        expect(r.client.message).toBe('Mất kết nối · Quay lại để thử lại');
        await remote.closed;
        expect(r.clock.pendingTimers).toBe(0);
      }
    });

    it.each([
      [
        'an offer id in upper case',
        (remote: CallPeerSocket, sid: string) => remote.offer({ sid: sid.toUpperCase(), incoming: true }),
      ],
      ['a text that is not JSON', (remote: CallPeerSocket) => remote.raw('{not json')],
      ['a JSON list', (remote: CallPeerSocket) => remote.raw('[1,2]')],
      [
        'a floor whose epoch is a text',
        (remote: CallPeerSocket, sid: string) => remote.send({ op: 'floor', sid, epoch: '3', side: 2, lease: 1 }),
      ],
    ])('ends the call on %s', async (name, send) => {
      const r = rig();
      const remote = await online(r.client);
      const sid = newCallSid();
      // A bad offer is sent while the client is idle; the other messages need a running call that
      // they can end.
      const during = !name.startsWith('an offer');
      if (during) await inCall(r, remote, sid);
      send(remote, sid);
      await until(() => r.client.message === 'Dữ liệu cuộc gọi không hợp lệ', 'the end of the call');
      // Only the call is given up. The socket stays open, so the next offer can still come in.
      expect(r.client).toMatchObject({ state: 'idle', sid: '', socketOpen: true });
      if (during) expect(r.platform.microphone.captures[0]!.stopped).toBe(true);
    });

    it('lets an error about another call only change the status line, and cleans its text', async () => {
      const r = rig();
      const remote = await online(r.client);
      const sid = newCallSid();
      remote.offer({ sid, incoming: false });
      await until(() => r.client.state === 'dialing', 'dialing');
      expect(r.client.message).toBe('Đang đổ chuông…');

      const seen = r.client.version;
      remote.error('Bo đang bận', sid);
      // The message stays as it was, so the higher `version` is the only sign that the error was
      // handled.
      await until(() => r.client.version > seen, 'the error');
      expect(r.client.message).toBe('Đang đổ chuông…');

      remote.error(`Bo\u0000 đang\n bận${'!'.repeat(300)}`);
      await until(() => r.client.message.startsWith('Bo đang bận'), 'the error');
      // The control characters are gone and the rest is cut to 200 characters: 11 for the words
      // and 189 exclamation marks.
      expect(r.client.message).toBe(`Bo đang bận${'!'.repeat(189)}`);
      expect(r.client.state).toBe('dialing');

      remote.error();
      await until(() => r.client.message === 'Không thực hiện được cuộc gọi', 'the error');
      remote.offer({ sid: newCallSid(), incoming: true });
      await pause();
      // An offer that comes while another call is dialing does not replace it.
      expect(r.client.sid).toBe(sid);
    });

    it.each([
      ['control characters', 'Loa\u0007 bếp\u200b', 'Loa bếp\u200b'],
      ['an over-long name', 'L'.repeat(130), 'L'.repeat(120)],
      ['nothing left', '\u0001\u0002', 'Loa Torvi'],
    ])("cleans the offer's peer name: %s", async (_case, sent, shown) => {
      const r = rig();
      const remote = await online(r.client);
      remote.offer({ sid: newCallSid(), incoming: true, peer: sent });
      await until(() => r.client.state === 'ringing', 'ringing');
      expect(r.client.peer).toBe(shown);
    });
  });

  it('counts the connected time as MM:SS past an hour', async () => {
    // Advancing the manual clock by more than an hour would also run the check for text silence,
    // which closes the socket after 15 seconds. A jump moves the stopwatch alone.
    const clock = new JumpingClock();
    const r = rig({ clock });
    const remote = await online(r.client);
    expect(r.client.elapsed).toBe('00:00');
    clock.jump = 30_000;
    // Time before the call does not count; the stopwatch is read from the moment of connecting.
    expect(r.client.elapsed).toBe('00:00');
    await inCall(r, remote);
    expect(r.client.elapsed).toBe('00:00');
    clock.jump += 65_000;
    expect(r.client.elapsed).toBe('01:05');
    // The jumps since connecting now add up to 6,000,000 ms, which is 6,000 seconds or 100
    // minutes. Minutes run on past 59 and are not carried over into hours.
    clock.jump += 6_000_000 - 65_000;
    expect(r.client.elapsed).toBe('100:00');
  });

  describe('REST', () => {
    // Three outcomes: a usable `detail` is shown, cleaned and cut to 200 characters (7 + 193 in
    // the second row). JSON without one gives a short fixed text. A body that cannot be read as
    // expected gives the longer text that suggests trying again.
    it.each([
      ['a detail text', { status: 500, body: { detail: 'X' } }, 'X'],
      [
        'a detail with control characters',
        { status: 500, body: { detail: `Lỗi\r\n máy${'.'.repeat(250)}` } },
        `Lỗi máy${'.'.repeat(193)}`,
      ],
      ['an empty detail', { status: 503, body: { detail: '' } }, 'Không kết nối được dịch vụ gọi'],
      ['a JSON list', { status: 500, body: [1, 2] }, 'Không kết nối được dịch vụ gọi'],
      ['a body that is not JSON', { status: 500, body: '<html>' }, 'Không kết nối được dịch vụ gọi. Thử lại sau.'],
      ['a list entry that is no map', { body: { devices: [board, 'x'] } }, 'Không kết nối được dịch vụ gọi. Thử lại sau.'],
    ])('shows a failed device list with %s', async (_case, reply, shown) => {
      const r = rig();
      peer.devicesReply = reply;
      await r.client.refresh();
      expect(r.client.message).toBe(shown);
      // One bad entry spoils the whole list: the valid board beside it is not shown either.
      expect(r.client.devices).toEqual([]);
    });

    it('cleans the boards\u2019 names', async () => {
      const r = rig();
      peer.devicesReply = {
        body: {
          devices: [
            { ...board, name: 'Loa\u0007 bếp' },
            { ...board, name: '' },
            { ...board, name: 'B'.repeat(200) },
          ],
        },
      };
      await r.client.refresh();
      expect(r.client.devices.map((d) => d.name)).toEqual(['Loa bếp', 'Loa Torvi', 'B'.repeat(120)]);
    });

    it('pairs with the bare MAC and the trimmed code, and hands a refusal to the caller', async () => {
      const r = rig();
      await r.client.pair('aa:bb:cc:dd:ee:ff', ' 1234 ');
      expect(peer.requests('/pair').at(-1)!.body).toEqual({ mac: 'AABBCCDDEEFF', pin: '1234' });
      expect(r.client.message).toBe('Ghép thành công. Đợi bo xác nhận kết nối.');
      // This client never connected, so the list can only have been loaded as part of pairing.
      expect(r.client.devices).toEqual([board]);

      peer.pairReply = { status: 400, body: { detail: 'Mã ghép sai' } };
      // Turns the rejection into a value. Had `pair` succeeded, the value would be undefined and
      // the check of its class would fail.
      const error = await r.client.pair('AABBCCDDEEFF', '9').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CallFailure);
      expect((error as CallFailure).detail).toBe('Mã ghép sai');
    });
  });

  describe('sound failures', () => {
    it('mutes with a notice when the microphone is refused', async () => {
      const r = rig();
      // Set before the call begins, because the microphone is asked for as soon as the call is
      // connected.
      r.platform.microphone.allowed = false;
      const remote = await online(r.client);
      await upTo(r, remote, newCallSid());
      await until(() => r.client.notice !== null, 'the notice');
      expect(r.client).toMatchObject({ muted: true, notice: 'Cần cho phép micro. Bấm Bật mic để thử lại.', state: 'connected' });
      // The tick does not try again by itself while muted.
      const asked = r.platform.microphone.permissionRequests;
      await r.clock.advance(200);
      expect(r.platform.microphone.permissionRequests).toBe(asked);
    });

    it('mutes with another notice when the stream breaks off, and reopens on unmute', async () => {
      const r = rig();
      const remote = await online(r.client);
      const { capture } = await inCall(r, remote);
      capture.fail(new Error('gone'));
      // Checked without any wait: muting happens within the failure itself, while stopping the
      // capture takes another turn, hence the `settle` after it.
      expect(r.client).toMatchObject({ muted: true, notice: 'Chưa mở được micro. Bấm Bật mic để thử lại.' });
      await settle();
      expect(capture.stopped).toBe(true);
      r.client.setMuted(false);
      expect(r.client.notice).toBeNull();
      // A second capture must both exist and be the current one; the first stays in the list after
      // it was stopped.
      await until(() => r.platform.microphone.captures.length === 2 && r.platform.microphone.current !== null, 'a new capture');
    });

    it('ends the call when the call audio cannot start', async () => {
      const r = rig();
      const remote = await online(r.client);
      // Throwing here stands for a native side that cannot open the call audio at all.
      r.audio.answer('start', () => {
        throw new Error('no audio route');
      });
      const sid = newCallSid();
      remote.offer({ sid, incoming: true });
      await until(() => r.client.state === 'ringing', 'ringing');
      remote.start(sid);
      expect(await remote.waitFor('end')).toEqual({ op: 'end', sid });
      await until(() => r.client.state === 'idle', 'the end');
      expect(r.client.message).toBe('Không mở được âm thanh cuộc gọi');
      // "ready" is withheld when the audio fails, so the service does not go on to connect a call
      // without sound.
      expect(remote.messagesOf('ready')).toEqual([]);
      // The native side is told to end even though its start failed, so a half-opened audio
      // session is not left standing.
      expect(r.audio.callsOf('end').length).toBeGreaterThan(0);
    });

    it('keeps a loudspeaker choice made while idle for the next call, without the channel', async () => {
      const first = rig();
      await first.client.setSpeaker(true);
      expect(first.audio.callsOf('speaker')).toEqual([]);
      expect(await first.platform.prefs.get('call_speakerphone')).toBe('true');

      // Shares the platform, and with it the stored preferences, while the client is new. It can
      // know the choice only by reading it back.
      const next = rig({ platform: first.platform });
      const remote = await online(next.client);
      expect(next.client.speakerOn).toBe(true);
      await inCall(next, remote);
      expect(next.audio.callsOf('start').at(-1)).toEqual({ speaker: true });
    });
  });

  it('leaves no timer, socket, microphone or codec behind when disposed mid-call', async () => {
    const r = rig();
    const remote = await online(r.client);
    const { sid, capture } = await inCall(r, remote);
    const b = await boardHolding(r, remote, sid);
    await receive(r, remote, [b.frame(toneFixture(500, 960))], 1);
    // Confirms that two codecs are open now, which gives the 0 after `dispose` its meaning.
    expect(r.opus.core.size).toBe(2);
    const seen: number[] = [];
    // Subscribed last, so the list records only what is announced from `dispose` on. It must stay
    // empty: disposing is silent and later events are too.
    r.client.subscribe(() => seen.push(r.client.version));

    r.client.dispose();
    // The end of the call still has to go out before the socket closes, or the far side would not
    // be told.
    expect(await remote.waitFor('end')).toEqual({ op: 'end', sid });
    await remote.closed;
    await settle();
    expect(r.clock.pendingTimers).toBe(0);
    expect(capture.stopped).toBe(true);
    expect(r.platform.microphone.current).toBeNull();
    expect(r.opus.core.size).toBe(0);
    expect(r.audio.callsOf('end').length).toBeGreaterThan(0);
    expect(r.client.socketOpen).toBe(false);
    expect(r.client.hasListeners).toBe(false);
    // The native side's end request no longer reaches it.
    r.audio.emit('endRequested');
    remote.connected(sid);
    await r.clock.advance(200);
    expect(seen).toEqual([]);
  });

  it('tells its sound part each step of a call, and shows what the part reports', async () => {
    // The real sound part is replaced by one that writes down its calls, so the order in which the
    // client drives it can be compared as a single list.
    const steps: string[] = [];
    let line: CallLine | null = null;
    const part: CallSoundPart = {
      speakerOn: false,
      notice: null,
      muted: false,
      handsFree: false,
      talking: false,
      prepare: async () => void steps.push('prepare'),
      onEndRequested: () => () => {},
      start: (sid) => void steps.push(`start ${sid}`),
      connected: () => void steps.push('connected'),
      // Reads the floor back from `line` and not from an argument, which shows that epoch and side
      // are already updated when the part is told.
      floorMoved: () => void steps.push(`floor ${line!.epoch} ${line!.side}`),
      released: () => void steps.push('released'),
      receive: () => void steps.push('receive'),
      tick: () => {},
      startPlayback: () => {},
      ended: () => void steps.push('ended'),
      setHandsFree: async () => {},
      setMuted: () => {},
      setSpeaker: async () => {},
      dispose: () => void steps.push('dispose'),
    };
    // The factory receives the line while the client is being built, before any step of a call,
    // which is why `line!` can be used below.
    const r = rig({ sound: (given) => ((line = given), part) });
    const remote = await online(r.client);
    const sid = newCallSid();
    remote.offer({ sid, incoming: true });
    await until(() => r.client.state === 'ringing', 'ringing');
    remote.start(sid);
    await until(() => r.client.state === 'connecting', 'the start');
    // "ready" is the part's to send, once its output is up: the client sends none of its own.
    line!.sendReady();
    expect(await remote.waitFor('ready')).toEqual({ op: 'ready', sid });
    remote.connected(sid);
    await until(() => r.client.state === 'connected', 'connected');

    // A floor older than the one known moves nothing.
    remote.floor(sid, 2, 2, 10_000);
    remote.floor(sid, 1, 0, 10_000);
    remote.floor(sid, 3, 1, 10_000);
    // The floors arrive in the order 2, 1, 3. Once epoch 3 is known, the outdated epoch 1 has been
    // handled too, and the list of steps shows no trace of it.
    await until(() => r.client.epoch === 3, 'the newest floor');
    (part as { muted: boolean }).muted = true;
    // Pressed while the part says it is muted: nothing may be sent, which the single "press"
    // counted below confirms.
    r.client.press(true);
    (part as { muted: boolean }).muted = false;
    r.client.press(true);
    r.client.press(false);
    // Messages on a socket keep their order, so once "release" is here, any "press" sent before it
    // has arrived as well and can be counted.
    await remote.waitFor('release');
    expect(remote.messagesOf('press')).toHaveLength(1);
    expect(remote.messagesOf('ready')).toHaveLength(1);

    line!.fail('Không mở được âm thanh cuộc gọi');
    expect(r.client.message).toBe('Không mở được âm thanh cuộc gọi');
    r.client.end();
    r.client.dispose();
    // `ended` appears once although the failure, `end()` and `dispose()` follow one another, and
    // `dispose` comes last.
    expect(steps).toEqual(['prepare', `start ${sid}`, 'connected', 'floor 2 2', 'floor 3 1', 'released', 'ended', 'dispose']);
  });

  it('ends the call when the native side asks, for the client that connected last', async () => {
    const r = rig();
    const remote = await online(r.client);
    const { sid } = await inCall(r, remote);
    // The request comes over the platform's audio channel, not from the socket or a screen, and
    // ends the call the ordinary way: the service is told and the client returns to idle.
    r.audio.emit('endRequested');
    expect(await remote.waitFor('end')).toEqual({ op: 'end', sid });
    expect(r.client).toMatchObject({ state: 'idle', message: 'Đã kết thúc' });
  });
});
