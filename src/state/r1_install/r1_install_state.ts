import type { Clock, TimerHandle } from '../../platform/clock';
import { ChannelError } from '../../platform/channels';
import type { InstallerCall, R1InstallerService } from '../../services/r1_installer_service';
import { isIpv4Address } from '../../utils/ipv4_address';
import { formatNumber } from '../../utils/number_format';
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

export const HOST_MISSING = 'Nhập IP của loa';

/** The refusal of an address that is no IPv4 address, with the usual one as the example. */
export function hostInvalidText(example: string): string {
  return `IP của loa phải gồm 4 số từ 0 đến 255, ví dụ ${example}`;
}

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
export class R1InstallState extends Observable {
  private _host: string;
  /** The address has been checked (the field was left or an install asked for): its refusal shows. */
  private _hostChecked = false;
  private _running = false;
  private _ready = false;
  private _installed = false;
  private _confirmed = false;
  private _releaseCheckFailed = false;
  private _phase = '';
  private _appVersion = '';
  private _error = '';
  private _progress: number | null = null;
  private _done = 0;
  private _total = 0;
  private _etaSeconds = -1;
  private _bytesPerSecond = 0;
  private readonly _logLines: string[] = [];
  private readonly _stopwatch: Stopwatch;
  private _ticker: TimerHandle | null = null;
  private _lastPhase = '';
  private _lastQuarter = -1;
  private _shown = false;

  constructor(
    private readonly _service: R1InstallerService,
    private readonly _clock: Clock,
    private readonly _defaultHost: string,
  ) {
    super();
    this._host = _defaultHost;
    this._stopwatch = new Stopwatch(_clock);
  }

  /** The speaker's address as the user typed it. */
  get host(): string {
    return this._host;
  }

  /** Why the typed address cannot be installed to, once it has been checked; empty when it can. */
  get hostError(): string {
    if (!this._hostChecked) return '';
    const host = this._host.trim();
    if (host === '') return HOST_MISSING;
    return isIpv4Address(host) ? '' : hostInvalidText(this._defaultHost);
  }

  /** A native step is running. */
  get running(): boolean {
    return this._running;
  }

  /** A package is stored on the phone, ready to install. */
  get ready(): boolean {
    return this._ready;
  }

  get installed(): boolean {
    return this._installed;
  }

  /** The user has said the phone is on the speaker's network. */
  get confirmed(): boolean {
    return this._confirmed;
  }

  /** The last check for a release failed while a stored package is ready. */
  get releaseCheckFailed(): boolean {
    return this._releaseCheckFailed;
  }

  /** The native side's last reported phase; empty before one. */
  get phase(): string {
    return this._phase;
  }

  /** The version of the stored package; empty when none is known. */
  get appVersion(): string {
    return this._appVersion;
  }

  /** The failure of the last step, to show; empty when there is none. */
  get error(): string {
    return this._error;
  }

  /** The share of the transfer done, 0 to 1; null when the native side gives no size. */
  get progress(): number | null {
    return this._progress;
  }

  /** The size of the running transfer in bytes; 0 when there is none. */
  get total(): number {
    return this._total;
  }

  /** The newest 80 lines of the install log. */
  get logLines(): readonly string[] {
    return this._logLines;
  }

  get elapsedSeconds(): number {
    return this._stopwatch.seconds;
  }

  open(): void {
    this._shown = true;
    this._service.setProgressHandler((call) => this._onCall(call));
    void this._initializeRelease(); // Each step shows its own failure.
  }

  close(): void {
    this._shown = false;
    this._service.setProgressHandler(null);
    void this._service.cancel().catch(() => {}); // Not waited for: the native side stops on its own.
    this._clock.clearInterval(this._ticker);
    this._ticker = null;
  }

  setHost(host: string): void {
    this._host = host;
    this.notify();
  }

  /** Shows the address's refusal from now on; true when the address can be installed to. */
  checkHost(): boolean {
    this._hostChecked = true;
    this.notify();
    return this.hostError === '';
  }

  setConfirmed(value: boolean): void {
    if (this._running || !this._ready) return;
    this._confirmed = value;
    this.notify();
  }

  private async _initializeRelease(): Promise<void> {
    await this.run('cached');
    if (this._shown) await this.run('prepare', { automatic: true });
  }

  async run(method: InstallerStep, { automatic = false }: { automatic?: boolean } = {}): Promise<void> {
    if (this._running || !this._shown) return;
    // Only the install goes to the speaker; the download works whatever the field holds.
    if (method === 'install' && !this.checkHost()) return;
    this._running = true;
    this._error = '';
    this._progress = null;
    this._done = 0;
    this._total = 0;
    this._bytesPerSecond = 0;
    this._etaSeconds = -1;
    if (method !== 'cached') {
      this._stopwatch.restart();
      this._lastPhase = '';
      this._log(method === 'install' ? 'Bắt đầu cài APK đã tải trên điện thoại' : 'Bắt đầu kiểm tra và tải APK');
    }
    this._clock.clearInterval(this._ticker);
    this._ticker = this._clock.setInterval(() => {
      if (this._shown && this._running) this.notify();
    }, 1000);
    this.notify();
    try {
      const result = await this._service.call(method, { host: this._host.trim() });
      if (!this._shown) return;
      if (typeof result.ready === 'boolean') this._ready = result.ready;
      if (method === 'prepare') this._releaseCheckFailed = false;
      if (typeof result.version === 'string') this._appVersion = result.version;
      if (result.installed === true) this._installed = true;
    } catch (e) {
      if (!this._shown) return;
      const quiet = automatic && this._ready;
      this._releaseCheckFailed = method === 'prepare' && this._ready;
      if (e instanceof ChannelError && e.code !== null) {
        this._log(`Lỗi ${e.code} tại bước: ${phaseText(this._phase)}`);
        this._error = quiet ? '' : `${e.message !== '' ? e.message : 'Không hoàn tất cài đặt'} (${e.code})`;
      } else {
        this._log(`Mất kết nối hoặc tác vụ bị gián đoạn tại: ${phaseText(this._phase)}`);
        this._error = quiet ? '' : 'Không hoàn tất cài đặt; kiểm tra Wi-Fi và thử lại.';
      }
    } finally {
      this._clock.clearInterval(this._ticker);
      this._ticker = null;
      this._stopwatch.stop();
      if (this._shown) {
        this._running = false;
        this.notify();
      }
    }
  }

  /** The running transfer: done and total, and the speed and time left when known. */
  get transferText(): string {
    let text = `${formatNumber(this._done / MB, 1)} / ${formatNumber(this._total / MB, 1)} MB`;
    if (this._bytesPerSecond > 0) text += ` · ${formatNumber(this._bytesPerSecond / MB, 1)} MB/s`;
    if (this._etaSeconds >= 1) text += ` · còn khoảng ${this._etaSeconds}s`;
    return text;
  }

  get description(): string {
    if (this._phase !== '') return phaseText(this._phase);
    return this._ready ? 'APK đã sẵn sàng để cài offline' : 'Chưa tải APK';
  }

  private _log(text: string): void {
    this._logLines.push(`[${this._stopwatch.seconds}s] ${text}`);
    if (this._logLines.length > MAX_LOG) this._logLines.splice(0, this._logLines.length - MAX_LOG);
  }

  private _onCall(call: InstallerCall): void {
    if (!this._shown || call.method !== 'progress') return;
    // A report without fields still moves the screen on; a report that is no object reads as one.
    const report = jsonObject(call.args) ?? {};
    const phase = report.phase;
    this._phase = typeof phase === 'string' ? phase : phase == null ? '\u0000' : String(phase);
    this._done = wholeNumber(report.done, 0);
    this._total = wholeNumber(report.total, 0);
    this._bytesPerSecond = realNumber(report.bytes_per_second);
    this._etaSeconds = wholeNumber(report.eta_seconds, -1);
    if (this._phase !== this._lastPhase) {
      this._log(phaseText(this._phase));
      this._lastPhase = this._phase;
      this._lastQuarter = -1;
    }
    if (this._total > 0) {
      const quarter = Math.min(4, Math.max(0, Math.floor((this._done * 4) / this._total)));
      if (quarter > this._lastQuarter) {
        this._lastQuarter = quarter;
        this._log(this.transferText);
      }
    }
    const total = realNumber(report.total);
    // Reports of more than the whole, or of less than nothing, still draw a sensible bar.
    this._progress = total > 0 ? Math.min(1, Math.max(0, realNumber(report.done) / total)) : null;
    this.notify();
  }
}
