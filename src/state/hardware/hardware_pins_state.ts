import type { JsonMap } from '../../services/protocol/command';
import { displayRotate, hardwareGet, hardwareSet, reboot, type HardwareChangeAnswer } from '../../services/protocol/hardware';
import type { Listener, Unsubscribe } from '../../utils/emitter';
import { Observable } from '../../utils/observable';
import type { DeviceHost } from '../device/host';
import { Notices, type Notice, type NoticeSource } from '../notices';

/** A turn of the running display. */
export type DisplayAngle = 0 | 90 | 180 | 270;

/** The texts of the speaker's refusal codes. */
export const hardwareErrorTexts: Readonly<Record<string, string>> = {
  gpio_conflict: 'Chân GPIO bị trùng với LCD hoặc âm thanh.',
  gpio_reserved_for_sdmmc: 'GPIO 2, 4, 12, 13, 14, 15 nối khe SD của ESP32-CAM. Đổi chân đang trùng trước khi bật thẻ.',
  gpio_not_available: 'GPIO không dùng được cho tín hiệu này.',
  unsupported_uart_baud: 'Tốc độ UART chưa hỗ trợ. Chọn đúng tốc độ firmware CI13xx.',
  nvs_write_failed: 'Không lưu được vào bộ nhớ loa.',
  select_one_display: 'Chỉ chọn một màn hình LCD hoặc OLED.',
  unsupported_oled_resolution: 'OLED chỉ hỗ trợ 128 × 32 hoặc 128 × 64.',
  sh1106_requires_128x64: 'SH1106 cần độ phân giải 128 × 64.',
  lcd_driver_not_supported: 'Firmware của bo chưa hỗ trợ driver này.',
  gc9a01_requires_240x240: 'GC9A01 cần kích thước 240 × 240.',
  display_busy: 'Màn hình đang bận phát nội dung. Dừng phát rồi thử xoay lại.',
  display_not_available: 'Chưa có màn hình hoạt động. Lưu cấu hình màn hình trước.',
  oled_rotation_requires_0_or_180: 'OLED hỗ trợ góc 0° hoặc 180°.',
  pcm5102a_requires_stereo: 'PCM5102A cần chọn Stereo trái + phải.',
  display_too_large: 'Kích thước màn hình vượt giới hạn hỗ trợ.',
};

/** The line of a refused change: the speaker's code in words, after the key it concerns. */
export function hardwareChangeError(reply: HardwareChangeAnswer): string {
  const code = reply.raw.error;
  const known = typeof code === 'string' && Object.hasOwn(hardwareErrorTexts, code) ? hardwareErrorTexts[code] : undefined;
  const text = known ?? `Cấu hình không hợp lệ: ${reply.error || 'loa không phản hồi'}`;
  return reply.field ? `${reply.field}: ${text}` : text;
}

/**
 * The pins screen's working copy of the board's pin and peripheral configuration, read from
 * the speaker and stored back whole, and the turn of the running display. Its screen opens
 * and closes it; every step after a reply first checks that the screen is still open.
 */
export class HardwarePinsState extends Observable implements NoticeSource {
  private _config: JsonMap = {};
  private _defaults: JsonMap = {};
  private _inputPins: readonly number[] = [];
  private _outputPins: readonly number[] = [];
  private _strappingPins: readonly number[] = [];
  private _lcdDrivers: readonly number[] = [0, 1, 2];
  private _oledSupported = false;
  private _stereoSupported = false;
  private _rotationSupported = false;
  private _oledActive = false;
  private _displayActive = false;
  private _rotationDegrees = 0;
  private _target = '';
  private _errorText = '';
  private _busy = true;
  private _rebootRequired = false;
  private _storedInvalid = false;
  private _formGeneration = 0;
  private _open = false;
  private readonly _notices = new Notices();

  constructor(private readonly _host: DeviceHost) {
    super();
  }

  /** The working values; only this state writes them. */
  get config(): Readonly<JsonMap> {
    return this._config;
  }

  get inputPins(): readonly number[] {
    return this._inputPins;
  }

  get outputPins(): readonly number[] {
    return this._outputPins;
  }

  get strappingPins(): readonly number[] {
    return this._strappingPins;
  }

  get lcdDrivers(): readonly number[] {
    return this._lcdDrivers;
  }

  /** The board drives an OLED and the configuration has its key. */
  get oledSupported(): boolean {
    return this._oledSupported;
  }

  get stereoSupported(): boolean {
    return this._stereoSupported;
  }

  get rotationSupported(): boolean {
    return this._rotationSupported;
  }

  /** The running display is an OLED. */
  get oledActive(): boolean {
    return this._oledActive;
  }

  /** A display runs now. */
  get displayActive(): boolean {
    return this._displayActive;
  }

  /** The turn last read or made here. */
  get rotationDegrees(): number {
    return this._rotationDegrees;
  }

  /** The chip family; empty when not named. */
  get target(): string {
    return this._target;
  }

  get errorText(): string {
    return this._errorText;
  }

  get busy(): boolean {
    return this._busy;
  }

  get rebootRequired(): boolean {
    return this._rebootRequired;
  }

  get storedInvalid(): boolean {
    return this._storedInvalid;
  }

  /** Raised whenever the working values are rewritten: the fields are made again from them. */
  get formGeneration(): number {
    return this._formGeneration;
  }

  /** The channel is up and the speaker online. */
  get reachable(): boolean {
    return this._host.reachable;
  }

  /** What saving and turning the display need besides an idle screen. */
  get writable(): boolean {
    return this.reachable && this._host.canConfigure;
  }

  onNotice(listener: Listener<Notice>): Unsubscribe {
    return this._notices.onNotice(listener);
  }

  /** Its screen is shown: the configuration is read. */
  open(): void {
    this._open = true;
    void this.load();
  }

  close(): void {
    this._open = false;
  }

  private _redraw(): void {
    if (this._open) this.notify();
  }

  async load(): Promise<void> {
    this._busy = true;
    this._errorText = '';
    this._redraw();
    const reply = await this._host.request(hardwareGet);
    if (!this._open) return;
    this._busy = false;
    const report = reply.report;
    if (!report) {
      this._errorText = `Không đọc được cấu hình: ${reply.error || 'firmware chưa hỗ trợ'}`;
      this._redraw();
      return;
    }
    this._config = { ...report.config };
    this._defaults = { ...report.defaults };
    this._inputPins = report.inputPins;
    this._outputPins = report.outputPins;
    this._strappingPins = report.strappingPins;
    this._target = report.target;
    this._lcdDrivers = report.lcdDrivers;
    this._oledSupported = report.oledSupported && Object.hasOwn(this._config, 'oled_enabled');
    this._stereoSupported = report.stereoSupported;
    this._rotationSupported = report.rotationSupported;
    this._oledActive = report.running.oled_enabled === true;
    this._displayActive = this._oledActive || report.running.lcd_enabled === true;
    this._rotationDegrees = report.rotationTurns * 90;
    this._rebootRequired = report.rebootRequired;
    this._storedInvalid = report.storedInvalid;
    this._formGeneration++;
    this._recordRotation(this._rotationDegrees);
    this._redraw();
  }

  /** The controller keeps the turn for every screen of the speaker: it takes it as the speaker's status. */
  private _recordRotation(degrees: number): void {
    this._host.applyStatus({ display_rotation: degrees });
  }

  /**
   * Stores the working values, then restarts the speaker to apply them. The view validates
   * and writes back its fields first.
   */
  async save(): Promise<void> {
    if (!this.writable || this._busy) return;
    this._busy = true;
    this._errorText = '';
    this._redraw();
    const reply = await this._host.request(hardwareSet, { config: { ...this._config } });
    if (!this._open) return;
    if (!reply.ok) {
      this._busy = false;
      this._errorText = hardwareChangeError(reply);
      this._redraw();
      return;
    }
    const restarted = await this._host.request(reboot);
    if (!this._open) return;
    this._busy = false;
    this._rebootRequired = true;
    this._redraw();
    this._notices.tell(
      restarted.ok
        ? 'Đã lưu. Loa đang khởi động lại để áp dụng chân mới.'
        : 'Đã lưu chân. Chưa xác nhận khởi động lại; hãy bật lại nguồn loa.',
    );
  }

  /** Turns the running display at once; the working values follow. */
  async rotate(degrees: DisplayAngle): Promise<void> {
    if (this._busy || !this.writable) return;
    this._busy = true;
    this._errorText = '';
    this._redraw();
    const reply = await this._host.request(displayRotate, { degrees });
    if (!this._open) return;
    this._busy = false;
    if (reply.ok) {
      this._rotationDegrees = degrees;
      this._config.display_rotation = degrees / 90;
      this._recordRotation(degrees);
    } else {
      this._errorText = hardwareChangeError(reply);
    }
    this._redraw();
  }

  restoreDefaults(): void {
    this._config = { ...this._defaults };
    this._formGeneration++;
    this._errorText = '';
    this._redraw();
  }

  // ── Edits ──

  /** Writes a chosen value, with what follows from it for the other fields. */
  choose(key: string, value: number): void {
    this._config[key] = value;
    if (key === 'oled_driver' && value === 1) {
      // SH1106 panels only come as 128 × 64.
      this._config.oled_height = 64;
      this._formGeneration++;
    }
    if (key === 'spk_output' && value === 1) {
      // The PCM5102A is a stereo DAC.
      this._config.spk_channel = 2;
      this._formGeneration++;
    }
    this._redraw();
  }

  /** A number as typed: nothing else depends on it, so nothing is drawn again. */
  enter(key: string, value: number): void {
    this._config[key] = value;
  }

  switchTo(key: string, on: boolean): void {
    this._config[key] = on;
    if (this._oledSupported && on) {
      // The board drives one display: turning one on turns the other off.
      if (key === 'oled_enabled') {
        this._config.lcd_enabled = false;
        const turns = this._config.display_rotation;
        // An OLED only turns by half turns.
        if (typeof turns === 'number' && Math.trunc(turns) % 2 !== 0) this._config.display_rotation = 0;
      }
      if (key === 'lcd_enabled') this._config.oled_enabled = false;
    }
    this._redraw();
  }

  /** Writes a panel's preset values over the working ones. */
  applyPreset(values: Readonly<JsonMap>): void {
    Object.assign(this._config, values);
    this._formGeneration++;
    this._redraw();
  }
}
