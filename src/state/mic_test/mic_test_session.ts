import type { TimerHandle } from '../../platform/clock';
import type { FileSystem } from '../../platform/file_system';
import type { OpusCodecs } from '../../platform/opus';
import type { PcmOutputs } from '../../platform/pcm_output';
import type { UdpSockets } from '../../platform/udp';
import { micTestStart, micTestStop } from '../../services/protocol/hardware';
import type { Listener, Unsubscribe } from '../../utils/emitter';
import { formatNumber } from '../../utils/number_format';
import { Observable } from '../../utils/observable';
import type { DeviceHost } from '../device/host';
import { Notices, type Notice, type NoticeSource } from '../notices';
import { MqttMicLink, Overtaken, UdpMicLink, type MicLink, type MicSink } from './mic_link';
import { MicMeter } from './mic_meter';
import { MicPlayback } from './mic_playback';
import { MicRecording, RECORDING_CAP_MINUTES, writeRecording } from './mic_recording';
import { numericAddress } from './numeric_address';

export { HISTORY_LENGTH, MIC_SAMPLE_RATE, SILENT_DB, dbfs } from './mic_meter';

const STATS_MS = 1000;

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A failure the test names itself, written as the platform writes an exception. */
const failure = (text: string): Error => new Error(`Exception: ${text}`);

/** The phone's facilities the test uses besides the speaker; a `Platform` is one. */
export interface MicTestFacilities {
  udp: UdpSockets;
  opus: OpusCodecs;
  pcmOutput: PcmOutputs;
  files: FileSystem;
}

/**
 * One speaker's microphone test on the phone: the speaker streams its microphone either as
 * raw PCM datagrams straight to the phone or as Opus packets through the broker; the phone
 * counts and times the frames, measures them, plays them through a small jitter buffer and
 * records them.
 *
 * Its screen opens and closes it; closing is a stop by the user. Every step after an await
 * checks that the screen is still open and that no stop has come in between; every release
 * step may run twice. Nothing is told once the screen has closed.
 */
export class MicTestSession extends Observable implements NoticeSource {
  private _udp = false;
  private _busy = false;
  private _running = false;
  private _listen = true;
  private _replay = true;
  private _message: string | null = null;
  private readonly _saved: string[] = [];
  private readonly _meter = new MicMeter();
  private readonly _notices = new Notices();
  private readonly _playback: MicPlayback;
  private readonly _sink: MicSink = {
    frame: (sequence, pcm) => this.onFrame(sequence, pcm),
    undecodable: () => {
      this._meter.undecodable();
      this._redraw();
    },
    ended: () => this._ended(),
  };

  private _open = false;
  /** Raised by every start and stop: a start that finds it moved has been overtaken. */
  private _run = 0;
  private _link: MicLink | null = null;
  private _keepAlive: TimerHandle | null = null;
  private _statsTimer: TimerHandle | null = null;
  private _recording: MicRecording | null = null;
  /** Saves run one after another, so that two of the same second find each other's file. */
  private _saves: Promise<void> = Promise.resolve();

  constructor(
    private readonly _host: DeviceHost,
    private readonly _facilities: MicTestFacilities,
  ) {
    super();
    this._playback = new MicPlayback(_facilities.pcmOutput, () => {
      this._meter.underrun();
      this._redraw();
    });
  }

  /** false: through the broker; true: UDP on the local network. */
  get udp(): boolean {
    return this._udp;
  }

  get busy(): boolean {
    return this._busy;
  }

  get running(): boolean {
    return this._running;
  }

  /** The phone plays what it hears. */
  get listen(): boolean {
    return this._listen;
  }

  /** A stop by the user asks the speaker to play its last 10 seconds. */
  get replay(): boolean {
    return this._replay;
  }

  /** Why the last start failed, or that the speaker ended the test; null when there is nothing to say. */
  get message(): string | null {
    return this._message;
  }

  /** What the phone measured of this run. */
  get meter(): MicMeter {
    return this._meter;
  }

  get recording(): boolean {
    return this._recording !== null;
  }

  /** Samples of the recording in progress. */
  get recordedSamples(): number {
    return this._recording?.samples ?? 0;
  }

  /** Full paths of the files saved on this screen, newest first. */
  get saved(): readonly string[] {
    return this._saved;
  }

  /** A start may go out: the speaker is live, the user may drive it, and nothing is starting. */
  get startable(): boolean {
    return this._host.live && this._host.canControl && !this._busy;
  }

  onNotice(listener: Listener<Notice>): Unsubscribe {
    return this._notices.onNotice(listener);
  }

  /** Its screen is shown. */
  open(): void {
    this._open = true;
  }

  /** Its screen has gone: a stop by the user, so a recording is kept and the speaker is told. */
  close(): void {
    this._open = false;
    void this.stop(true);
  }

  private _redraw(): void {
    if (this._open) this.notify();
  }

  // ── Choices ──

  /** Picks the transport of the next start; not while one runs. */
  useUdp(on: boolean): void {
    if (this._busy || this._running) return;
    this._udp = on;
    this._redraw();
  }

  setReplay(on: boolean): void {
    this._replay = on;
    this._redraw();
  }

  toggleListen(on: boolean): void {
    this._listen = on;
    this._redraw();
    if (on && this._running) {
      void this._playback.setup().catch((e: unknown) => {
        if (!this._open) return;
        this._message = errorText(e);
        this.notify();
      });
    } else if (!on) {
      void this._playback.release();
    }
  }

  // ── Start and stop ──

  async start(): Promise<void> {
    if (this._busy || this._running) return;
    const run = ++this._run;
    const udp = this._udp;
    this._busy = true;
    this._message = null;
    this._redraw();
    this._meter.reset();
    // A stop or the closing of the screen while the start waits ends it: what it set up goes again.
    const overtaken = (): boolean => run !== this._run || !this._open;
    const host = this._host;
    try {
      let link: MicLink | null = null;
      if (!udp) {
        const mqtt = new MqttMicLink(host, this._sink);
        this._link = link = mqtt;
        await mqtt.listen(this._facilities.opus, overtaken);
      }
      const reply = await host.request(micTestStart, { action: 'start', transport: udp ? 'udp' : 'mqtt' });
      if (overtaken()) {
        // The speaker would stream to nobody until it gives up by itself.
        if (reply.ok) void host.request(micTestStop, { action: 'stop', replay: false });
        throw new Overtaken();
      }
      if (!reply.ok) throw failure(reply.error || 'loa không bắt đầu được');
      if (udp) {
        if (!reply.ip) throw failure('loa chưa báo IP');
        const address = numericAddress(reply.ip);
        if (reply.port === null) throw failure(`cổng UDP không hợp lệ: ${JSON.stringify(reply.portValue)}`);
        const local = await UdpMicLink.bind(this._facilities.udp, address, reply.port, this._sink, overtaken);
        this._link = link = local;
        await local.hello();
        if (overtaken()) throw new Overtaken();
      }
      const alive = link!;
      const clock = host.clock;
      this._keepAlive = clock.setInterval(() => alive.keepAlive(), alive.keepAliveMs);
      this._statsTimer = clock.setInterval(() => this._tick(), STATS_MS);
      if (this._listen) await this._playback.setup();
      if (overtaken()) throw new Overtaken();
      this._running = true;
      this._redraw();
    } catch (e) {
      if (!(e instanceof Overtaken) && this._open) this._message = errorText(e);
      this._cancelTimers();
      await this._closeLink();
      await this._playback.release();
    } finally {
      if (this._open) {
        this._busy = false;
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
    if (byUser) await this._link?.goodbye();
    // The speaker's answer changes nothing: the phone side is released either way.
    if (byUser && this._running) await this._host.request(micTestStop, { action: 'stop', replay: this._replay });
    await this._closeLink();
    await this._playback.release();
    if (this._open) {
      this._running = false;
      this._redraw();
    }
  }

  private _cancelTimers(): void {
    const clock = this._host.clock;
    clock.clearInterval(this._keepAlive);
    clock.clearInterval(this._statsTimer);
    this._keepAlive = null;
    this._statsTimer = null;
  }

  private async _closeLink(): Promise<void> {
    const link = this._link;
    this._link = null;
    await link?.close();
  }

  private _tick(): void {
    if (!this._open) return;
    this._meter.tick();
    this.notify();
  }

  private _ended(): void {
    if (this._open) this._message = 'Loa đã dừng kiểm tra mic.';
    void this.stop(false);
  }

  // ── Reception ──

  /** One frame of signed 16-bit little-endian samples, from either transport. */
  onFrame(sequence: number, pcm: Uint8Array): void {
    const clock = this._host.clock;
    const samples = this._meter.frame(sequence, pcm, clock.monotonicMs ? clock.monotonicMs() : clock.now());
    if (samples === null) return;
    const recording = this._recording;
    if (recording) {
      recording.add(pcm, samples);
      // Held in memory until written: a recording left running would grow without end.
      if (recording.full) void this.saveWav();
    }
    if (this._listen) this._playback.play(pcm);
    this._redraw();
  }

  // ── Recording ──

  toggleRecord(): void {
    if (!this._recording) {
      this._recording = new MicRecording();
      this._redraw();
      return;
    }
    // The file is written in the background; the button is free again at once.
    void this.saveWav();
  }

  /** Ends the recording and writes it as a WAV file; a recording without frames writes nothing. */
  saveWav(): Promise<void> {
    const recording = this._recording;
    const at = new Date(this._host.clock.now());
    this._recording = null;
    this._redraw();
    if (!recording || recording.samples === 0) return Promise.resolve();
    const save = this._saves.then(() => this._write(recording, at));
    this._saves = save;
    return save;
  }

  private async _write(recording: MicRecording, at: Date): Promise<void> {
    try {
      const { path, name } = await writeRecording(this._facilities.files, this._host.device, recording, at);
      if (!this._open) return;
      this._saved.unshift(path);
      this.notify();
      const saved = `Đã lưu ${formatNumber(recording.seconds, 1)} s: ${name}`;
      this._notices.tell(recording.full ? `Bản ghi dừng ở giới hạn ${RECORDING_CAP_MINUTES} phút và được lưu. ${saved}` : saved);
    } catch (e) {
      if (this._open) this._notices.tell(`Không lưu được file WAV: ${errorText(e)}`, true);
    }
  }
}
