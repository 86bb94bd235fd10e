import type { Clock, TimerHandle } from '../../platform/clock';
import type { FilePicker, PickedFile } from '../../platform/file_picker';
import { joinPath, type FileSystem } from '../../platform/file_system';
import { Stopwatch } from '../../platform/stopwatch';
import type { WavRecorder } from '../../platform/wav_recorder';
import { formatBytes, type FleetService } from '../../services/fleet_service';
import { cleanText } from '../../utils/validate';
import type { LimitField, VoiceRecord } from './voice_library';

/** The sample types the cloud takes; a temporary path only ever ends in one of these. */
export const SAMPLE_EXTENSIONS = ['wav', 'mp3', 'm4a', 'flac', 'ogg', 'webm'] as const;
export type SampleExtension = (typeof SAMPLE_EXTENSIONS)[number];

/** Whose voice the sample is, as the cloud is told. */
export type VoiceConsent = 'own-voice' | 'authorized-voice';

/** The longest recording the phone makes, whatever the cloud allows. */
const RECORD_CAP_SECONDS = 60;

/** What the section uses of a sample recorder. */
export type SampleRecorder = Pick<WavRecorder, 'hasPermission' | 'start' | 'stop' | 'release'>;

/** A failure the screen raises itself; it is shown as "Exception: " and its text. */
export class VoiceLibraryRefusal extends Error {}

/** What the creation section shares with the library screen's state. */
export interface SampleHost {
  /** The screen is gone. */
  disposed(): boolean;
  /** The pending result of the action being run, if any. */
  running(): Promise<void> | null;
  limit(field: LimitField): number;
  /** Runs one action through the screen's runner: dropped while another runs. */
  run(action: () => Promise<void>): Promise<void>;
  changed(): void;
  /** Adds the new voice to the library and selects it. */
  created(voice: VoiceRecord): void;
  /** Reloads the library and shows `text` as the result. */
  sync(text: string): Promise<void>;
}

export interface VoiceSampleOptions {
  fleet: FleetService;
  files: FileSystem;
  picker: FilePicker;
  recorders: () => SampleRecorder;
  clock: Clock;
  host: SampleHost;
}

/** The allowed extension of a picked file's name, lower-cased; null for any other. */
function sampleExtension(name: string): SampleExtension | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  const ext = name.slice(dot + 1).toLowerCase();
  return SAMPLE_EXTENSIONS.find((allowed) => allowed === ext) ?? null;
}

/**
 * The library screen's creation section: a new voice's name and consent, one sample recorded
 * on the microphone or copied from a picked file, and the creation of the voice from it.
 * Samples live only in temporary files that this section made; it deletes no other file.
 */
export class VoiceSampleState {
  name = '';
  consent: VoiceConsent = 'own-voice';
  consentTicked = false;
  removeNoise = false;
  recording = false;
  /** Seconds left in the running recording. */
  secondsLeft = RECORD_CAP_SECONDS;
  samplePath: string | null = null;
  sampleName: string | null = null;
  sampleSize: number | null = null;
  private _recorder: SampleRecorder | null = null;
  private readonly _temporary = new Set<string>();
  private readonly _stopwatch: Stopwatch;
  private _timer: TimerHandle | null = null;
  /** The length the running recording was started for. */
  private _recordFor = RECORD_CAP_SECONDS;
  private readonly _o: VoiceSampleOptions;

  constructor(options: VoiceSampleOptions) {
    this._o = options;
    this._stopwatch = new Stopwatch(options.clock);
  }

  private get _host(): SampleHost {
    return this._o.host;
  }

  /** The longest recording: the cloud's longest sample, at most a minute. */
  get recordSeconds(): number {
    return Math.min(this._host.limit('max_seconds'), RECORD_CAP_SECONDS);
  }

  get minSeconds(): number {
    return this._host.limit('min_seconds');
  }

  /** The largest sample, never above the app's own cap. */
  get maxBytes(): number {
    return this._host.limit('max_sample_bytes');
  }

  /** A sample, the consent and a name are there (the service and the runner are the screen's to check). */
  get complete(): boolean {
    return this.samplePath !== null && this.consentTicked && this.name.trim() !== '';
  }

  setName(text: string): void {
    this.name = text;
    this._host.changed();
  }

  /** Another consent needs its own tick. */
  setConsent(consent: VoiceConsent): void {
    this.consent = consent;
    this.consentTicked = false;
    this._host.changed();
  }

  tickConsent(ticked: boolean): void {
    this.consentTicked = ticked;
    this._host.changed();
  }

  setRemoveNoise(on: boolean): void {
    this.removeNoise = on;
    this._host.changed();
  }

  record(): Promise<void> {
    return this._host.run(() => this._record());
  }

  /** Stops the recording and keeps it as the sample when it is long enough. */
  finish(): Promise<void> {
    if (!this.recording) return Promise.resolve();
    return this._host.run(() => this._finish());
  }

  /** Picks a sample file; the picker opens within the user's tap, before anything is awaited. */
  pick(): Promise<void> {
    return this._host.run(() => this._pick());
  }

  create(): Promise<void> {
    if (!this.complete) return Promise.resolve();
    return this._host.run(() => this._create());
  }

  /** The screen is going: the countdown ends now, the files once the running action is over. */
  close(): void {
    this._stopTimer();
    this._stopwatch.stop();
    void this._cleanup();
  }

  private async _record(): Promise<void> {
    const recorder = (this._recorder ??= this._o.recorders());
    if (!(await recorder.hasPermission())) throw new VoiceLibraryRefusal('Cần cho phép dùng micro.');
    if (this._host.disposed()) return;
    const path = await this._newPath('wav');
    if (path === null) return;
    try {
      await recorder.start(path);
    } catch (e) {
      await this._deleteLocal(path);
      throw e;
    }
    // A screen closed meanwhile releases the recorder, which ends this recording.
    if (this._host.disposed()) return;
    this._recordFor = this.recordSeconds;
    this._stopwatch.restart();
    this.recording = true;
    this.secondsLeft = this._recordFor;
    let ticks = 0;
    this._timer = this._o.clock.setInterval(() => {
      if (this._host.disposed()) return;
      ticks++;
      this.secondsLeft = Math.max(0, this._recordFor - ticks);
      this._host.changed();
      if (this.secondsLeft === 0) {
        this._stopTimer();
        void this.finish();
      }
    }, 1000);
    this._host.changed();
  }

  private async _finish(): Promise<void> {
    this._stopTimer();
    // A countdown that ran out is the whole length, even when the stopwatch lags behind it.
    const lengthMs = Math.max(this._stopwatch.elapsedMs, (this._recordFor - this.secondsLeft) * 1000);
    this._stopwatch.stop();
    try {
      const path = await this._recorder?.stop();
      if (!path) throw new VoiceLibraryRefusal('Không ghi được âm. Hãy thử lại.');
      if (lengthMs < this.minSeconds * 1000) {
        await this._deleteLocal(path);
        throw new VoiceLibraryRefusal(`Hãy ghi ít nhất ${this.minSeconds} giây.`);
      }
      const size = await this._length(path);
      const max = this.maxBytes;
      if (size <= 0 || size > max) {
        await this._deleteLocal(path);
        throw new VoiceLibraryRefusal(`Bản ghi không hợp lệ hoặc vượt quá ${formatBytes(max)}.`);
      }
      if (!this._host.disposed()) await this._setSample(path, `Bản ghi ${Math.trunc(lengthMs / 1000)} giây.wav`, size);
      this._endRecording();
    } catch (e) {
      this._endRecording();
      throw e;
    }
  }

  private _endRecording(): void {
    if (this._host.disposed()) return;
    this.recording = false;
    this._host.changed();
  }

  private async _pick(): Promise<void> {
    const picked = await this._o.picker.pick({ extensions: SAMPLE_EXTENSIONS });
    if (picked === null || this._host.disposed()) return;
    const extension = sampleExtension(picked.name);
    if (extension === null) throw new VoiceLibraryRefusal('Chỉ hỗ trợ WAV, MP3, M4A, FLAC, OGG hoặc WebM.');
    const max = this.maxBytes;
    // A size the platform cannot tell is counted while copying instead.
    if (picked.size !== null && (picked.size < 1 || picked.size > max)) {
      throw new VoiceLibraryRefusal(`Tệp phải có âm thanh và không vượt quá ${formatBytes(max)}.`);
    }
    const path = await this._newPath(extension);
    if (path === null) return;
    let total: number;
    try {
      total = await this._copy(picked, path, max);
      if (total === 0) throw new VoiceLibraryRefusal('Tệp không có âm thanh.');
    } catch (e) {
      await this._deleteLocal(path);
      throw e;
    }
    // The picked name is shown, never used for a file.
    if (!this._host.disposed()) await this._setSample(path, cleanText(picked.name), total);
    else await this._deleteLocal(path);
  }

  /** Copies the picked file chunk by chunk, stopping as soon as it grows past `max`; the bytes copied. */
  private async _copy(picked: PickedFile, path: string, max: number): Promise<number> {
    const out = await this._o.files.openWrite(path);
    let total = 0;
    let failure: { error: unknown } | null = null;
    try {
      await picked.read(async (chunk) => {
        total += chunk.byteLength;
        if (total > max) throw new VoiceLibraryRefusal(`Tệp vượt quá ${formatBytes(max)}.`);
        await out.write(chunk);
      });
    } catch (e) {
      failure = { error: e };
    }
    try {
      await out.close();
    } catch (e) {
      failure ??= { error: e };
    }
    if (failure) throw failure.error;
    return total;
  }

  private async _create(): Promise<void> {
    const path = this.samplePath;
    const name = this.name.trim();
    if (path === null || !this.consentTicked || name === '') return;
    const voice = await this._o.fleet.voiceCloneCreate(path, name, this.consent, this.removeNoise);
    if (!this._host.disposed()) {
      this._host.created(voice as VoiceRecord);
      this.samplePath = null;
      this.sampleName = null;
      this.sampleSize = null;
      this.consentTicked = false;
      this.name = '';
      this._host.changed();
    }
    await this._deleteLocal(path);
    await this._host.sync('Đã tạo giọng. Chọn giọng để nghe thử hoặc gán cho loa.');
  }

  /** A new temporary sample path of the section's own, or null once the screen is gone. */
  private async _newPath(extension: SampleExtension): Promise<string | null> {
    if (this._host.disposed()) return null;
    const dir = await this._o.files.temporaryDirectory();
    if (this._host.disposed()) return null;
    const path = joinPath(dir, `torvi_voice_${this._o.clock.nowMicros()}.${extension}`);
    this._temporary.add(path);
    return path;
  }

  /** Makes the file the sample and deletes the one it replaces. */
  private async _setSample(path: string, name: string, size: number): Promise<void> {
    const previous = this.samplePath;
    if (!this._host.disposed()) {
      this.samplePath = path;
      this.sampleName = name;
      this.sampleSize = size;
      this._host.changed();
    }
    if (previous !== null && previous !== path) await this._deleteLocal(previous);
  }

  /**
   * Deletes one of the section's own temporary files; any other path is left alone. A file
   * that cannot be deleted now stays listed, for the clean-up to try again.
   */
  private async _deleteLocal(path: string): Promise<void> {
    if (!this._temporary.has(path)) return;
    try {
      if ((await this._o.files.stat(path)) !== null) await this._o.files.remove(path);
    } catch {
      return;
    }
    this._temporary.delete(path);
  }

  private async _length(path: string): Promise<number> {
    try {
      const stat = await this._o.files.stat(path);
      return stat?.kind === 'file' ? stat.size : 0;
    } catch {
      return 0;
    }
  }

  private _stopTimer(): void {
    if (this._timer === null) return;
    this._o.clock.clearInterval(this._timer);
    this._timer = null;
  }

  private async _cleanup(): Promise<void> {
    await this._host.running()?.catch(() => {});
    // Releasing ends a recording still running, and its file with it.
    await this._recorder?.release().catch(() => {});
    for (const path of [...this._temporary]) await this._deleteLocal(path).catch(() => {});
  }
}
