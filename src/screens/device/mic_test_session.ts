import type { Clock, TimerHandle } from '../../platform/clock';
import { joinPath, keptFilesDirectory, type FileSystem } from '../../platform/file_system';
import { speechDecoder, type OpusCodecs, type OpusDecoder } from '../../platform/opus';
import type { PcmOutput, PcmOutputs } from '../../platform/pcm_output';
import type { UdpDatagram, UdpSocket, UdpSockets } from '../../platform/udp';
import { wavHeader } from '../../platform/wav';
import type { ControlService } from '../../services/control_service';
import { request, type SpeakerChannel } from '../../services/protocol/command';
import { micTestPing, micTestStart, micTestStop } from '../../services/protocol/hardware';
import type { Unsubscribe } from '../../utils/emitter';
import { numericAddress } from './numeric_address';

/*
 * One speaker's microphone test on the phone: the speaker streams its microphone either as
 * raw PCM datagrams straight to the phone or as Opus packets through the broker; the phone
 * counts and times the frames, measures them, plays them through a small jitter buffer and
 * records them. The speaker sends 60 ms frames of 16 kHz mono, 16.7 a second.
 */

export const MIC_SAMPLE_RATE = 16000;
/** Ten seconds of 60 ms frames. */
export const HISTORY_LENGTH = 167;
/** dBFS of silence, and the floor of every level. */
export const SILENT_DB = -90;
/** A sample at least this far from zero counts as clipped. */
const CLIP_MAGNITUDE = 32700;
/** Playback starts once this many chunks (360 ms) are queued, and again after running dry. */
const PLAY_START_CHUNKS = 6;
/** At most 1.5 s of frames wait for the output; beyond that the oldest goes. */
const QUEUE_LIMIT = 25;
/** The output asks for more below 200 ms buffered, and is fed up to 300 ms ahead. */
const FEED_THRESHOLD = 3200;
const FEED_AHEAD = 4800;
/** A jump of this many sequence numbers or more is a restart or a reordering, not a loss. */
const LOSS_LIMIT = 1000;
/** Frames that must have arrived before the time between two counts as a gap. */
const GAP_WARMUP = 5;
const HELLO_MS = 1000;
const PING_MS = 2000;
const STATS_MS = 1000;

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
const HELLO = ascii('MIC1');
const GOODBYE = ascii('BYE1');

const startsWith = (bytes: Uint8Array, a: number, b: number, c?: number): boolean =>
  bytes[0] === a && bytes[1] === b && (c === undefined || bytes[2] === c);
const _M = 0x4d;
const _C = 0x43;
const _O = 0x4f;
const _E = 0x45;
const _N = 0x4e;
const _D = 0x44;
const isEnd = (bytes: Uint8Array): boolean => bytes.byteLength >= 4 && startsWith(bytes, _E, _N, _D);

/** dBFS of a sample magnitude. */
export function dbfs(magnitude: number): number {
  return magnitude <= 0 ? SILENT_DB : 20 * Math.log10(magnitude / 32768);
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A failure the test names itself, written as the platform writes an exception. */
const failure = (text: string): Error => new Error(`Exception: ${text}`);

const two = (n: number): string => String(n).padStart(2, '0');

/** "20261216_081503": the local date and time of a recording. */
function stamp(at: Date): string {
  return `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}_${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
}

function joined(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.byteLength;
  }
  return out;
}

/** The speaker's command channel as the test uses it: commands, the "/MIC" subscription and its packets. */
export type MicTestChannel = SpeakerChannel & Pick<ControlService, 'micSubscribe' | 'micPackets'>;

/** The phone's facilities the test uses; a `Platform` is one. */
export interface MicTestPlatform {
  clock: Clock;
  udp: UdpSockets;
  opus: OpusCodecs;
  pcmOutput: PcmOutputs;
  files: FileSystem;
}

/** The screen the test is shown on. */
export interface MicTestView {
  /** False once the screen has closed: nothing is shown any more. */
  shown(): boolean;
  redraw(): void;
  snack(text: string, isError: boolean): void;
}

/**
 * The state of one microphone test screen. Every step after an await checks that the screen
 * is still shown and that no stop has come in between; every release step may run twice.
 */
export class MicTestSession {
  /** false: through the broker; true: UDP on the local network. */
  udp = false;
  busy = false;
  running = false;
  listen = true;
  replay = true;
  message: string | null = null;
  received = 0;
  lost = 0;
  clipped = 0;
  decodeErrors = 0;
  framesPerSecond = 0;
  peakDb = SILENT_DB;
  rmsDb = SILENT_DB;
  dcOffset = 0;
  /** RMS level of each frame, oldest first. */
  readonly history: number[] = [];
  /** Whole milliseconds. */
  largestGap = 0;
  underruns = 0;
  recordedSamples = 0;
  /** Full paths of the files saved on this screen, newest first. */
  readonly saved: string[] = [];

  private _framesThisSecond = 0;
  private _lastSequence = -1;
  private _lastFrameAt: number | null = null;
  /** Raised by every start and stop: a start that finds it moved has been overtaken. */
  private _run = 0;
  private _decoder: OpusDecoder | null = null;
  private _packets: Unsubscribe | null = null;
  private _socket: UdpSocket | null = null;
  private _datagrams: Unsubscribe | null = null;
  private _speakerAddress: string | null = null;
  private _speakerPort = 5005;
  private _keepAlive: TimerHandle | null = null;
  private _statsTimer: TimerHandle | null = null;
  private _output: PcmOutput | null = null;
  private _pcmReady = false;
  private _pcmStarting = false;
  private _queue: Uint8Array[] = [];
  private _feeding = false;
  private _recording: Uint8Array[] | null = null;
  /** Saves run one after another, so that two of the same second find each other's file. */
  private _saves: Promise<void> = Promise.resolve();

  constructor(
    private readonly _channel: MicTestChannel,
    private readonly _deviceCode: string,
    private readonly _platform: MicTestPlatform,
    private readonly _view: MicTestView,
  ) {}

  get recording(): boolean {
    return this._recording !== null;
  }

  /** Frames lost as a share of those sent, in percent. */
  get lossPercent(): number {
    const total = this.received + this.lost;
    return total === 0 ? 0 : (this.lost * 100) / total;
  }

  private get _shown(): boolean {
    return this._view.shown();
  }

  private _redraw(): void {
    if (this._shown) this._view.redraw();
  }

  // ── Start and stop ──

  async start(): Promise<void> {
    if (this.busy || this.running) return;
    const run = ++this._run;
    const udp = this.udp;
    this.busy = true;
    this.message = null;
    this._redraw();
    this._resetStats();
    // A stop or the closing of the screen while the start waits ends it: what it set up goes again.
    const overtaken = (): boolean => run !== this._run || !this._shown;
    const abandoned = new Error('overtaken');
    try {
      if (!udp) {
        // Listening before the speaker is asked to send, so that no packet is missed.
        const decoder = await this._platform.opus.createDecoder(speechDecoder);
        if (overtaken()) {
          decoder.destroy();
          throw abandoned;
        }
        this._decoder = decoder;
        await this._channel.micSubscribe(true);
        if (overtaken()) throw abandoned;
        this._packets = this._channel.micPackets.subscribe((packet) => void this._onMqttPacket(packet));
      }
      const reply = await request(this._channel, micTestStart, { action: 'start', transport: udp ? 'udp' : 'mqtt' });
      if (overtaken()) {
        // The speaker would stream to nobody until it gives up by itself.
        if (reply.ok) void request(this._channel, micTestStop, { action: 'stop', replay: false });
        throw abandoned;
      }
      if (!reply.ok) throw failure(reply.error || 'loa không bắt đầu được');
      if (udp) {
        if (!reply.ip) throw failure('loa chưa báo IP');
        const address = numericAddress(reply.ip);
        if (reply.port === null) throw failure(`cổng UDP không hợp lệ: ${JSON.stringify(reply.portValue)}`);
        const socket = await this._platform.udp.bind({ reuseAddress: true, ttl: 1 });
        if (overtaken()) {
          await socket.close();
          throw abandoned;
        }
        this._socket = socket;
        this._speakerAddress = address;
        this._speakerPort = reply.port;
        this._datagrams = socket.onDatagram((datagram) => this._onSocket(datagram));
        await this._hello();
        if (overtaken()) throw abandoned;
        this._keepAlive = this._platform.clock.setInterval(() => {
          // A lost hello is sent again a second later.
          void this._hello().catch(() => {});
        }, HELLO_MS);
      } else {
        this._keepAlive = this._platform.clock.setInterval(() => {
          // Pings only keep the stream alive; their replies, time-outs included, tell nothing.
          void request(this._channel, micTestPing, { action: 'ping' });
        }, PING_MS);
      }
      this._statsTimer = this._platform.clock.setInterval(() => this._tick(), STATS_MS);
      if (this.listen) await this._setupPcm();
      if (overtaken()) throw abandoned;
      this.running = true;
      this._redraw();
    } catch (e) {
      if (e !== abandoned && this._shown) this.message = errorText(e);
      this._cancelTimers();
      await this._closeSocket();
      await this._closeMqtt(udp);
      await this._releasePcm();
    } finally {
      if (this._shown) {
        this.busy = false;
        this._redraw();
      }
    }
  }

  /**
   * Ends the test: by the user (the button, or leaving the screen), which tells the speaker,
   * or by the speaker's own end marker, which needs no answer. Needs no live speaker: what
   * runs on the phone is always released.
   */
  async stop(byUser: boolean): Promise<void> {
    this._run++;
    if (this._recording) await this.saveWav();
    this._cancelTimers();
    const socket = this._socket;
    const address = this._speakerAddress;
    if (byUser && socket && address) {
      try {
        await socket.send(GOODBYE, address, this._speakerPort);
      } catch {}
    }
    // The speaker's answer changes nothing: the phone side is released either way.
    if (byUser && this.running) await request(this._channel, micTestStop, { action: 'stop', replay: this.replay });
    await this._closeSocket();
    await this._closeMqtt(this.udp);
    await this._releasePcm();
    if (this._shown) {
      this.running = false;
      this._redraw();
    }
  }

  private _resetStats(): void {
    this.received = 0;
    this.lost = 0;
    this.decodeErrors = 0;
    this._framesThisSecond = 0;
    this.framesPerSecond = 0;
    this.clipped = 0;
    this.underruns = 0;
    this.largestGap = 0;
    this._lastSequence = -1;
    this.peakDb = SILENT_DB;
    this.rmsDb = SILENT_DB;
    this.dcOffset = 0;
    this.history.length = 0;
    this._lastFrameAt = null;
  }

  private _cancelTimers(): void {
    const clock = this._platform.clock;
    clock.clearInterval(this._keepAlive);
    clock.clearInterval(this._statsTimer);
    this._keepAlive = null;
    this._statsTimer = null;
  }

  private async _hello(): Promise<void> {
    const socket = this._socket;
    const address = this._speakerAddress;
    if (socket && address) await socket.send(HELLO, address, this._speakerPort);
  }

  private async _closeSocket(): Promise<void> {
    const socket = this._socket;
    this._datagrams?.();
    this._datagrams = null;
    this._socket = null;
    this._speakerAddress = null;
    await socket?.close().catch(() => {});
  }

  private async _closeMqtt(udp: boolean): Promise<void> {
    this._packets?.();
    this._packets = null;
    const decoder = this._decoder;
    this._decoder = null;
    decoder?.destroy();
    if (!udp) await this._channel.micSubscribe(false).catch(() => {});
  }

  private _tick(): void {
    if (!this._shown) return;
    this.framesPerSecond = this._framesThisSecond;
    this._framesThisSecond = 0;
    this._view.redraw();
  }

  // ── Reception ──

  private _onSocket(datagram: UdpDatagram): void {
    if (this._speakerAddress === null || !this._fromSpeaker(datagram.address)) return;
    const bytes = datagram.data;
    if (isEnd(bytes)) {
      this._ended();
      return;
    }
    if (bytes.byteLength < 6 || !startsWith(bytes, _M, _C)) return;
    this.onFrame(bytes[2]! | (bytes[3]! << 8), bytes.subarray(4));
  }

  private _fromSpeaker(address: string): boolean {
    try {
      return numericAddress(address) === this._speakerAddress;
    } catch {
      return false;
    }
  }

  private async _onMqttPacket(packet: Uint8Array): Promise<void> {
    if (isEnd(packet)) {
      this._ended();
      return;
    }
    const decoder = this._decoder;
    if (!decoder || packet.byteLength < 5 || !startsWith(packet, _M, _O)) return;
    const sequence = packet[2]! | (packet[3]! << 8);
    const result = await decoder.decode(packet.subarray(4));
    // A decoder released meanwhile answers for a test that is over.
    if (decoder !== this._decoder) return;
    if (!result.ok) {
      this.decodeErrors++;
      this._redraw();
      return;
    }
    this.onFrame(sequence, result.pcm);
  }

  private _ended(): void {
    if (this._shown) this.message = 'Loa đã dừng kiểm tra mic.';
    void this.stop(false);
  }

  /** One frame of signed 16-bit little-endian samples, from either transport. */
  onFrame(sequence: number, pcm: Uint8Array): void {
    if (this._lastSequence >= 0) {
      const gap = (sequence - this._lastSequence - 1 + 65536) % 65536;
      if (gap >= 1 && gap < LOSS_LIMIT) this.lost += gap;
    }
    this._lastSequence = sequence;

    const clock = this._platform.clock;
    const now = clock.monotonicMs ? clock.monotonicMs() : clock.now();
    if (this._lastFrameAt !== null && this.received > GAP_WARMUP) {
      this.largestGap = Math.max(this.largestGap, Math.trunc(now - this._lastFrameAt));
    }
    this._lastFrameAt = now;
    this.received++;
    this._framesThisSecond++;

    const n = pcm.byteLength >> 1;
    let peak = 0;
    let sum = 0;
    let squares = 0;
    let clipped = 0;
    for (let i = 0, o = 0; i < n; i++, o += 2) {
      const sample = ((pcm[o]! | (pcm[o + 1]! << 8)) << 16) >> 16;
      const magnitude = sample < 0 ? -sample : sample;
      if (magnitude > peak) peak = magnitude;
      if (magnitude >= CLIP_MAGNITUDE) clipped++;
      sum += sample;
      squares += sample * sample;
    }
    this.clipped += clipped;
    this.peakDb = dbfs(peak);
    this.rmsDb = n === 0 ? SILENT_DB : dbfs(Math.sqrt(squares / n));
    if (n > 0) this.dcOffset = this.dcOffset * 0.9 + (sum / n) * 0.1;
    this.history.push(this.rmsDb);
    if (this.history.length > HISTORY_LENGTH) this.history.shift();

    if (this._recording) {
      this._recording.push(pcm.slice());
      this.recordedSamples += n;
    }
    if (this.listen && this._pcmReady) this._play(pcm);
    this._redraw();
  }

  // ── Playback on the phone ──

  private async _setupPcm(): Promise<void> {
    if (this._pcmReady || this._pcmStarting) return;
    const output = (this._output ??= this._platform.pcmOutput.create());
    this._pcmStarting = true;
    try {
      await output.setup({ sampleRate: MIC_SAMPLE_RATE, channels: 1 });
    } finally {
      this._pcmStarting = false;
    }
    output.setFeedThreshold(FEED_THRESHOLD);
    output.setFeedCallback((buffered) => this._onFeed(buffered));
    this._pcmReady = true;
    this._feeding = false;
    this._queue = [];
  }

  private async _releasePcm(): Promise<void> {
    if (!this._pcmReady) return;
    this._pcmReady = false;
    this._feeding = false;
    this._queue = [];
    await this._output?.release().catch(() => {});
  }

  private _play(pcm: Uint8Array): void {
    this._queue.push(pcm.slice());
    if (this._queue.length > QUEUE_LIMIT) this._queue.shift();
    if (!this._feeding && this._queue.length >= PLAY_START_CHUNKS) {
      this._feeding = true;
      this._topUp(0);
    }
  }

  private _topUp(buffered: number): void {
    const output = this._output;
    if (!output) return;
    let ahead = buffered;
    while (this._queue.length > 0 && ahead < FEED_AHEAD) {
      const chunk = this._queue.shift()!;
      output.feed(chunk);
      ahead += chunk.byteLength >> 1;
    }
  }

  private _onFeed(buffered: number): void {
    if (!this._feeding) return;
    if (this._queue.length > 0) {
      this._topUp(buffered);
      return;
    }
    // Ran dry: wait for a fresh buffer rather than play every frame the moment it comes.
    this._feeding = false;
    this.underruns++;
    this._redraw();
  }

  toggleListen(on: boolean): void {
    this.listen = on;
    this._redraw();
    if (on && this.running) {
      void this._setupPcm().catch((e: unknown) => {
        if (!this._shown) return;
        this.message = errorText(e);
        this._view.redraw();
      });
    } else if (!on) {
      void this._releasePcm();
    }
  }

  // ── Recording ──

  toggleRecord(): void {
    if (!this._recording) {
      this._recording = [];
      this.recordedSamples = 0;
      this._redraw();
      return;
    }
    // The file is written in the background; the button is free again at once.
    void this.saveWav();
  }

  /** Ends the recording and writes it as a WAV file; a recording without frames writes nothing. */
  saveWav(): Promise<void> {
    const chunks = this._recording;
    const samples = this.recordedSamples;
    const at = new Date(this._platform.clock.now());
    this._recording = null;
    this._redraw();
    if (!chunks || samples === 0) return Promise.resolve();
    const save = this._saves.then(() => this._write(chunks, samples, at));
    this._saves = save;
    return save;
  }

  private async _write(chunks: readonly Uint8Array[], samples: number, at: Date): Promise<void> {
    const files = this._platform.files;
    const data = joined(chunks);
    try {
      const dir = await keptFilesDirectory(files, 'mic_tests');
      const base = `mic_${this._deviceCode}_${stamp(at)}`;
      let name = `${base}.wav`;
      for (let k = 2; (await files.stat(joinPath(dir, name))) !== null; k++) name = `${base}_${k}.wav`;
      const path = joinPath(dir, name);
      const writer = await files.openWrite(path);
      try {
        await writer.write(wavHeader({ sampleRate: MIC_SAMPLE_RATE, channels: 1, bitsPerSample: 16 }, data.byteLength));
        await writer.write(data);
      } finally {
        await writer.close();
      }
      if (!this._shown) return;
      this.saved.unshift(path);
      this._view.redraw();
      this._view.snack(`Đã lưu ${(samples / MIC_SAMPLE_RATE).toFixed(1)} s: ${name}`, false);
    } catch (e) {
      if (this._shown) this._view.snack(`Không lưu được file WAV: ${errorText(e)}`, true);
    }
  }
}
