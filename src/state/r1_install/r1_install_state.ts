import type { Clock, TimerHandle } from '../../platform/clock';
import { ChannelError } from '../../platform/channels';
import type { InstallerCall, R1InstallerService } from '../../services/r1_installer_service';
import { jsonObject } from '../../utils/validate';
import { Observable } from '../../utils/observable';

const PHASES: Readonly<Record<string, string>> = {
  checking_release: 'Kiểm tra bản APK trên máy chủ',
  downloading_apk: 'Tải APK về điện thoại',
  verifying: 'Xác minh tính toàn vẹn APK',
  downloaded: 'APK đã lưu trên điện thoại',
  connecting: 'Kết nối ADB qua Wi-Fi',
  checking_device: 'Kiểm tra ROM, CPU và phiên bản trên loa',
  copying: 'Chuyển APK từ điện thoại vào loa',
  verifying_copy: 'Xác nhận đủ dung lượng file trên loa',
  installing: 'Android đang cài APK (có thể mất 1–3 phút)',
  verifying_install: 'Đối chiếu phiên bản đã cài',
  hiding_welcome: 'Ẩn giao diện chào của ROM Phicomm',
  opening_app: 'Mở Torvi trên loa',
  rebooting: 'Đã cài APK, đang mở lại Torvi trên loa',
  installed: 'Đã cài xong và mở lại Torvi trên loa',
};
const MAX_LOG = 80;
const MB = 1_048_576;

export type InstallerStep = 'cached' | 'prepare' | 'install';

/** The text of an installer phase; one it does not know reads as work in progress. */
export function phaseText(phase: string): string {
  return Object.hasOwn(PHASES, phase) ? PHASES[phase]! : 'Đang xử lý';
}

function wholeNumber(value: unknown, missing: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : missing;
}

function realNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A stopwatch on the app's clock, restarted for every download and install. */
class Stopwatch {
  private _startedAt: number | null = null;
  private _elapsed = 0;

  constructor(private readonly _clock: Clock) {}

  restart(): void {
    this._elapsed = 0;
    this._startedAt = this._clock.now();
  }

  stop(): void {
    if (this._startedAt !== null) this._elapsed += this._clock.now() - this._startedAt;
    this._startedAt = null;
  }

  get seconds(): number {
    const running = this._startedAt !== null ? this._clock.now() - this._startedAt : 0;
    return Math.floor((this._elapsed + running) / 1000);
  }
}

/**
 * The installer screen's state while it is shown: one native step at a time, the progress the
 * native side reports, and the install log. After `close` nothing reaches it any more.
 */
export class _R1InstallScreenState extends Observable {
  host: string;
  running = false;
  ready = false;
  installed = false;
  confirmed = false;
  releaseCheckFailed = false;
  phase = '';
  appVersion = '';
  error = '';
  progress: number | null = null;
  done = 0;
  total = 0;
  etaSeconds = -1;
  bytesPerSecond = 0;
  readonly logLines: string[] = [];
  private readonly _stopwatch: Stopwatch;
  private _ticker: TimerHandle | null = null;
  private _lastPhase = '';
  private _lastQuarter = -1;
  private _shown = false;

  constructor(
    private readonly _service: R1InstallerService,
    private readonly _clock: Clock,
    defaultHost: string,
  ) {
    super();
    this.host = defaultHost;
    this._stopwatch = new Stopwatch(_clock);
  }

  get elapsedSeconds(): number {
    return this._stopwatch.seconds;
  }

  open(): void {
    this._shown = true;
    this._service.setProgressHandler((call) => this._onCall(call));
    void this.initializeRelease(); // Each step shows its own failure.
  }

  close(): void {
    this._shown = false;
    this._service.setProgressHandler(null);
    void this._service.cancel().catch(() => {}); // Not waited for: the native side stops on its own.
    this._clock.clearInterval(this._ticker);
    this._ticker = null;
  }

  setHost(host: string): void {
    this.host = host;
    this.notify();
  }

  setConfirmed(value: boolean): void {
    if (this.running || !this.ready) return;
    this.confirmed = value;
    this.notify();
  }

  async initializeRelease(): Promise<void> {
    await this.run('cached');
    if (this._shown) await this.run('prepare', { automatic: true });
  }

  async run(method: InstallerStep, { automatic = false }: { automatic?: boolean } = {}): Promise<void> {
    if (this.running || !this._shown) return;
    this.running = true;
    this.error = '';
    this.progress = null;
    this.done = 0;
    this.total = 0;
    this.bytesPerSecond = 0;
    this.etaSeconds = -1;
    if (method !== 'cached') {
      this._stopwatch.restart();
      this._lastPhase = '';
      this.log(method === 'install' ? 'Bắt đầu cài APK đã tải trên điện thoại' : 'Bắt đầu kiểm tra và tải APK');
    }
    this._clock.clearInterval(this._ticker);
    this._ticker = this._clock.setInterval(() => {
      if (this._shown && this.running) this.notify();
    }, 1000);
    this.notify();
    try {
      const result = await this._service.call(method, { host: this.host.trim() });
      if (!this._shown) return;
      if (typeof result.ready === 'boolean') this.ready = result.ready;
      if (method === 'prepare') this.releaseCheckFailed = false;
      if (typeof result.version === 'string') this.appVersion = result.version;
      if (result.installed === true) this.installed = true;
    } catch (e) {
      if (!this._shown) return;
      const quiet = automatic && this.ready;
      this.releaseCheckFailed = method === 'prepare' && this.ready;
      if (e instanceof ChannelError && e.code !== null) {
        this.log(`Lỗi ${e.code} tại bước: ${phaseText(this.phase)}`);
        this.error = quiet ? '' : `${e.message !== '' ? e.message : 'Không hoàn tất cài đặt'} (${e.code})`;
      } else {
        this.log(`Mất kết nối hoặc tác vụ bị gián đoạn tại: ${phaseText(this.phase)}`);
        this.error = quiet ? '' : 'Không hoàn tất cài đặt; kiểm tra Wi-Fi và thử lại.';
      }
    } finally {
      this._clock.clearInterval(this._ticker);
      this._ticker = null;
      this._stopwatch.stop();
      if (this._shown) {
        this.running = false;
        this.notify();
      }
    }
  }

  log(text: string): void {
    this.logLines.push(`[${this._stopwatch.seconds}s] ${text}`);
    if (this.logLines.length > MAX_LOG) this.logLines.splice(0, this.logLines.length - MAX_LOG);
  }

  get transferText(): string {
    let text = `${(this.done / MB).toFixed(1)} / ${(this.total / MB).toFixed(1)} MB`;
    if (this.bytesPerSecond > 0) text += ` · ${(this.bytesPerSecond / MB).toFixed(1)} MB/s`;
    if (this.etaSeconds >= 1) text += ` · còn khoảng ${this.etaSeconds}s`;
    return text;
  }

  get description(): string {
    if (this.phase !== '') return phaseText(this.phase);
    return this.ready ? 'APK đã sẵn sàng để cài offline' : 'Chưa tải APK';
  }

  private _onCall(call: InstallerCall): void {
    if (!this._shown || call.method !== 'progress') return;
    // A report without fields still moves the screen on; a report that is no object reads as one.
    const report = jsonObject(call.args) ?? {};
    const phase = report.phase;
    this.phase = typeof phase === 'string' ? phase : phase == null ? '\u0000' : String(phase);
    this.done = wholeNumber(report.done, 0);
    this.total = wholeNumber(report.total, 0);
    this.bytesPerSecond = realNumber(report.bytes_per_second);
    this.etaSeconds = wholeNumber(report.eta_seconds, -1);
    if (this.phase !== this._lastPhase) {
      this.log(phaseText(this.phase));
      this._lastPhase = this.phase;
      this._lastQuarter = -1;
    }
    if (this.total > 0) {
      const quarter = Math.min(4, Math.max(0, Math.floor((this.done * 4) / this.total)));
      if (quarter > this._lastQuarter) {
        this._lastQuarter = quarter;
        this.log(this.transferText);
      }
    }
    const total = realNumber(report.total);
    // Reports of more than the whole, or of less than nothing, still draw a sensible bar.
    this.progress = total > 0 ? Math.min(1, Math.max(0, realNumber(report.done) / total)) : null;
    this.notify();
  }
}
