/*
 * Lets the user read, edit and store a speaker's pin configuration, and turn its display at once.
 * A state object holds an editable copy of the reported config; the fields write into that copy,
 * and nothing reaches the speaker until saving sends the whole of it and then asks for a restart.
 * Rotation is the exception, with a request of its own. The busy flag keeps saving and turning
 * from overlapping and disables the inputs meanwhile. HardwarePinsScreen ties the object to React:
 * the object changes its own fields, then calls redraw. Whenever code rather than the user changes
 * field values, formGeneration must be raised so the fields are rebuilt.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeveloperBoardIcon from '@mui/icons-material/DeveloperBoard';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import MicIcon from '@mui/icons-material/Mic';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScreenRotationIcon from '@mui/icons-material/ScreenRotation';
import SdCardIcon from '@mui/icons-material/SdCard';
import SettingsInputComponentIcon from '@mui/icons-material/SettingsInputComponent';
import SmartScreenIcon from '@mui/icons-material/SmartScreen';
import SpeakerIcon from '@mui/icons-material/Speaker';
import {
  AppBar,
  Box,
  Button,
  Chip,
  CircularProgress,
  IconButton,
  LinearProgress,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useReducer, type ReactNode } from 'react';
import { displayPresets, lcdDriverNames } from '../../models/display_presets';
import { request, type JsonMap } from '../../services/protocol/command';
import { displayRotate, hardwareGet, hardwareSet, reboot, type HardwareChangeAnswer } from '../../services/protocol/hardware';
import type { DeviceController } from '../../state/device_controller';
import { SectionCard, showSnack, useScreenState } from '../../widgets/common';
import { pushDevicePage, useWatchedDeviceController } from '../../widgets/device_scope';
import { useViewContext, type ViewContext } from '../../widgets/navigator';
import { ChoiceField, FormKey, NumberField, SwitchField, type ChoiceOption } from './hardware_pins_fields';
import {
  AUDIO_MODULES,
  CI_BAUDS,
  hardwareErrorTexts,
  hardwareNotes,
  MIC_CHANNELS,
  OLED_ADDRESSES,
  OLED_DRIVERS,
  SPI_MODES,
} from './hardware_pins_texts';

/**
 * Degrees on this page and in the rotate request; the stored config and the report count quarter
 * turns instead, so values are converted with 90 at each crossing.
 */
type _Angle = 0 | 90 | 180 | 270;

/**
 * What the state object needs from the component: the speaker, the means to open or close pages,
 * and a way to trigger a render.
 */
interface _Host {
  controller: DeviceController;
  ctx: ViewContext;
  redraw: () => void;
}

class _HardwarePinsScreenState {
  host: _Host;
  /**
   * The working copy, including edits not yet saved. An empty object means that no report has
   * arrived yet, and build and _form both test for that.
   */
  config: JsonMap = {};
  defaults: JsonMap = {};
  inputPins: readonly number[] = [];
  outputPins: readonly number[] = [];
  strappingPins: readonly number[] = [];
  /**
   * Holds until the first report replaces it.
   */
  lcdDrivers: readonly number[] = [0, 1, 2];
  oledSupported = false;
  stereoSupported = false;
  rotationSupported = false;
  /**
   * These two describe the display the speaker is running now, not the one chosen in the form.
   * They differ once the user flips a switch, until the speaker restarts and is read again.
   */
  oledActive = false;
  displayActive = false;
  rotationDegrees = 0;
  target = '';
  errorText = '';
  /**
   * Starts true so that the first render shows the spinner and not an empty form.
   */
  busy = true;
  rebootRequired = false;
  storedInvalid = false;
  /**
   * Part of every field's React key. Raising it makes React discard the fields and mount new ones,
   * which take their initial value from config again.
   */
  formGeneration = 0;
  readonly form = new FormKey();
  /**
   * False before start and after close. Requests may answer after the page is gone, and this flag
   * tells them to stop.
   */
  private _shown = false;

  constructor(host: _Host) {
    this.host = host;
  }

  /**
   * Looked up through host on each use instead of being copied, so the object has a single place
   * where its controller is held.
   */
  private get _controller(): DeviceController {
    return this.host.controller;
  }

  /** The channel is up and the speaker online. */
  private get _reachable(): boolean {
    const c = this._controller;
    return c.connected && c.online === true;
  }

  /** What saving and turning the display need besides an idle screen. */
  private get _writable(): boolean {
    return this._reachable && this._controller.device.canConfigure;
  }

  /**
   * The flag must be set before loading, because _redraw does nothing and _load drops its answer
   * while it is false.
   */
  start(): void {
    this._shown = true;
    void this._load();
  }

  close(): void {
    this._shown = false;
  }

  private _redraw(): void {
    if (this._shown) this.host.redraw();
  }

  /**
   * Also behind the refresh button, where a successful read replaces unsaved edits. A failed one
   * leaves config untouched: the earlier form stays usable under the error text, and on a first
   * load only the error is shown.
   */
  readonly _load = async (): Promise<void> => {
    this.busy = true;
    this.errorText = '';
    this._redraw();
    const reply = await request(this._controller.control, hardwareGet);
    if (!this._shown) return;
    this.busy = false;
    const report = reply.report;
    if (!report) {
      this.errorText = `Không đọc được cấu hình: ${reply.error || 'firmware chưa hỗ trợ'}`;
      this._redraw();
      return;
    }
    // Copied, because the fields write into config directly. The defaults need a copy of their
    // own, so that restoring them later gives the values as reported.
    this.config = { ...report.config };
    this.defaults = { ...report.defaults };
    this.inputPins = report.inputPins;
    this.outputPins = report.outputPins;
    this.strappingPins = report.strappingPins;
    this.target = report.target;
    this.lcdDrivers = report.lcdDrivers;
    // Both conditions are needed: the OLED switch edits config.oled_enabled, so a report without
    // that key has nothing for it to work on.
    this.oledSupported = report.oledSupported && Object.hasOwn(this.config, 'oled_enabled');
    this.stereoSupported = report.stereoSupported;
    this.rotationSupported = report.rotationSupported;
    // Taken from the running state, since the rotate request acts on the display that is lit now.
    this.oledActive = report.running.oled_enabled === true;
    this.displayActive = this.oledActive || report.running.lcd_enabled === true;
    // The report counts quarter turns: 3 turns become 270 degrees.
    this.rotationDegrees = report.rotationTurns * 90;
    this._setControllerRotation(this.rotationDegrees);
    this.rebootRequired = report.rebootRequired;
    this.storedInvalid = report.storedInvalid;
    // The fields on screen still hold the values from before this report; the new generation makes
    // them start from the new config.
    this.formGeneration++;
    this._redraw();
  };

  /** The controller keeps the turn for every screen; it learns it from here without telling its listeners. */
  private _setControllerRotation(degrees: number): void {
    this._controller.systemSlice.learnDisplayRotation(degrees);
  }

  /**
   * Validation comes first, so a form with invalid entries sends nothing and keeps busy false.
   * After each awaited answer the page may have been closed, hence the repeated _shown checks
   * before touching state or showing a message.
   */
  async _save(): Promise<void> {
    if (!this._writable || this.busy) return;
    if (!this.form.validate()) return;
    // Has to run before the config is copied into the request, so that whatever the fields write
    // back while saving is included.
    this.form.save();
    this.busy = true;
    this.errorText = '';
    this._redraw();
    const control = this._controller.control;
    // The whole config goes out, including settings whose section is currently hidden, for example
    // the I2S pins while the CI module is selected.
    const reply = await request(control, hardwareSet, { config: { ...this.config } });
    if (!this._shown) return;
    if (!reply.ok) {
      this.busy = false;
      this.errorText = this._saveError(reply);
      this._redraw();
      return;
    }
    // Reached only after the speaker has accepted the config, so a rejected one never causes a
    // restart.
    const restarted = await request(control, reboot);
    if (!this._shown) return;
    this.busy = false;
    // Set even when the restart was confirmed, because the running pins are the old ones until the
    // speaker is back. An unconfirmed restart does not undo the save; the message then asks the
    // user to switch the power off and on.
    this.rebootRequired = true;
    this._redraw();
    showSnack(
      this.host.ctx,
      restarted.ok
        ? 'Đã lưu. Loa đang khởi động lại để áp dụng chân mới.'
        : 'Đã lưu chân. Chưa xác nhận khởi động lại; hãy bật lại nguồn loa.',
    );
  }

  /**
   * Takes effect without a restart and sends only the angle, so pending pin edits stay local. The
   * guard repeats part of the chips' disabled state for a tap that arrives before the next render.
   */
  async _rotate(degrees: _Angle): Promise<void> {
    if (this.busy || !this._writable) return;
    this.busy = true;
    this.errorText = '';
    this._redraw();
    const reply = await request(this._controller.control, displayRotate, { degrees });
    if (!this._shown) return;
    this.busy = false;
    if (reply.ok) {
      this.rotationDegrees = degrees;
      this._setControllerRotation(degrees);
      // Kept in step with the display, or a later save would send the old turn back. Stored in
      // quarter turns: 180 becomes 2. No field shows this key, so formGeneration can stay as it
      // is.
      this.config.display_rotation = degrees / 90;
    } else {
      this.errorText = this._saveError(reply);
    }
    this._redraw();
  }

  /**
   * Changes only the local copy; the speaker learns of it when the user saves. The defaults
   * replace config entirely rather than being merged into it, and they are spread into a new
   * object so that later edits do not alter them.
   */
  _restoreDefaults(): void {
    this.config = { ...this.defaults };
    this.formGeneration++;
    this.errorText = '';
    this._redraw();
  }

  /**
   * Used for both saving and turning. A known error code gets its own text, and anything else
   * falls back to reply.error or, if that is empty, to a no-answer text. The own-key test stops a
   * code such as "toString" from matching an inherited member. If the speaker names a field, the
   * name goes in front: field "mic_ws" gives "mic_ws: …".
   */
  _saveError(reply: HardwareChangeAnswer): string {
    const code = reply.raw.error;
    const known = typeof code === 'string' && Object.hasOwn(hardwareErrorTexts, code) ? hardwareErrorTexts[code] : undefined;
    const text = known ?? `Cấu hình không hợp lệ: ${reply.error || 'loa không phản hồi'}`;
    return reply.field ? `${reply.field}: ${text}` : text;
  }

  // ── Fields ──

  /** Writes a chosen value, with what follows from it for the other fields. */
  private _chosen(key: string, value: number): void {
    // Written first, so that the dependent values below can override other keys on top of it.
    this.config[key] = value;
    if (key === 'oled_driver' && value === 1) {
      // SH1106 panels only come as 128 × 64.
      this.config.oled_height = 64;
      // The height field was mounted with its old value and would keep showing it, so it has to be
      // rebuilt.
      this.formGeneration++;
    }
    if (key === 'spk_output' && value === 1) {
      // The PCM5102A is a stereo DAC.
      this.config.spk_channel = 2;
      // The stereo channel set above is certain to be among the choices: both this output and
      // channel 2 are offered under the same stereoSupported flag.
      this.formGeneration++;
    }
    this._redraw();
  }

  /**
   * The field reads its start value from config and reports back through _chosen, which redraws
   * because a choice can change which sections and options exist. The key joins generation and
   * name, for example "3-mic_ws".
   */
  _choice(key: string, label: string, options: readonly ChoiceOption[]): ReactNode {
    return (
      <ChoiceField
        key={`${this.formGeneration}-${key}`}
        form={this.form}
        id={key}
        label={label}
        options={options}
        initial={this.config[key]}
        disabled={this.busy}
        onChange={(value) => this._chosen(key, value)}
      />
    );
  }

  /**
   * The lists come from the speaker's report, so the choices fit its chip. Pins the chip drives,
   * such as clocks, use the output list; incoming data uses the input list. An optional pin gets
   * an extra first entry with the value -1 for not connected. Strapping pins stay selectable but
   * are marked in the label, as their level at power-up affects how the chip boots.
   */
  _pin(key: string, label: string, { output, optional = false }: { output: boolean; optional?: boolean }): ReactNode {
    const strapping = new Set(this.strappingPins);
    const pins = output ? this.outputPins : this.inputPins;
    const options: ChoiceOption[] = [
      ...(optional ? [[-1, 'Không nối'] as const] : []),
      ...pins.map((pin): ChoiceOption => [pin, `GPIO ${pin}${strapping.has(pin) ? ' · chân boot strap' : ''}`]),
    ];
    return this._choice(key, label, options);
  }

  _number(key: string, label: string, min: number, max: number): ReactNode {
    return (
      <NumberField
        key={`${this.formGeneration}-${key}`}
        form={this.form}
        id={key}
        label={label}
        initial={this.config[key]}
        min={min}
        max={max}
        disabled={this.busy}
        onValue={(value) => {
          // No redraw here, unlike the other fields: no other part of the page is derived from a
          // numeric setting.
          this.config[key] = value;
        }}
      />
    );
  }

  /**
   * Anything other than true, including a key the report lacks, shows as off. The switch is given
   * its current state on each render, so a plain redraw is enough to update it, without a new
   * generation.
   */
  _toggle(key: string, label: string): ReactNode {
    return (
      <SwitchField
        key={`${this.formGeneration}-${key}`}
        label={label}
        checked={this.config[key] === true}
        disabled={this.busy}
        onChange={(on) => this._switched(key, on)}
      />
    );
  }

  /**
   * The exclusion works only when switching on. Switching one display off leaves the other as it
   * is, so both may be off. Boards without OLED support skip the whole block, which keeps
   * oled_enabled from being added to a config that never had it.
   */
  private _switched(key: string, on: boolean): void {
    this.config[key] = on;
    if (this.oledSupported && on) {
      // The board drives one display: turning one on turns the other off.
      if (key === 'oled_enabled') {
        // The rotation counts quarter turns, so odd values are 90 and 270 degrees. A stored 3
        // gives 3 % 2 = 1 and is reset to 0, while 2, a half turn, is kept.
        this.config.lcd_enabled = false;
        const turns = this.config.display_rotation;
        // An OLED only turns by half turns.
        if (typeof turns === 'number' && Math.trunc(turns) % 2 !== 0) this.config.display_rotation = 0;
      }
      if (key === 'lcd_enabled') this.config.oled_enabled = false;
    }
    this._redraw();
  }

  /**
   * Only presets whose driver the firmware reports are offered. Entry 0 stands for no preset, so
   * the entries are shifted by one against the array: entry 2 is presets[1]. The field is given no
   * form because its choice is a shortcut and not a setting to be stored.
   */
  _lcdPreset(): ReactNode {
    const presets = displayPresets.filter((p) => this.lcdDrivers.includes(p.driver));
    const options: ChoiceOption[] = [
      [0, 'Giữ cấu hình hiện tại / tùy chỉnh'],
      ...presets.map((p, i): ChoiceOption => [i + 1, p.label]),
    ];
    return (
      <ChoiceField
        key={`${this.formGeneration}-lcd_preset`}
        form={null}
        id="lcd_preset"
        label="Mẫu màn hình có sẵn"
        options={options}
        initial={0}
        disabled={this.busy}
        onChange={(entry) => {
          // Entry 0 looks up index -1, which is undefined, and so ends here without a change.
          const preset = presets[entry - 1];
          if (!preset) return;
          // Overwrites just the keys the preset lists; the rest of config stays. The new
          // generation then shows the values in the other LCD fields and also puts this field back
          // to entry 0.
          Object.assign(this.config, preset.values);
          this.formGeneration++;
          this._redraw();
        }}
      />
    );
  }

  // ── Page ──

  private _note(text: string, color: string = 'text.secondary'): ReactNode {
    return (
      <Typography variant="bodySmall" sx={{ color }}>
        {text}
      </Typography>
    );
  }

  private _section(title: string, icon: ReactNode, children: ReactNode): ReactNode {
    return (
      <SectionCard title={title} icon={icon}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>{children}</Box>
      </SectionCard>
    );
  }

  /**
   * The two audio connections exclude each other, so only one set of fields is shown. Switching
   * between them erases nothing, and the hidden set keeps its values in config.
   */
  private _audioSections(): ReactNode {
    const config = this.config;
    if (config.audio_module === 1) {
      return this._section(
        'CI13xx · UART1',
        <SettingsInputComponentIcon />,
        <>
          {this._pin('ci_tx', 'ESP TX → RX của CI', { output: true })}
          {this._pin('ci_rx', 'ESP RX ← TX của CI', { output: false })}
          {this._choice('ci_baud', 'Tốc độ UART (baud)', CI_BAUDS)}
          {this._pin('ci_power', 'Điều khiển nguồn CI (mức cao bật)', { output: true, optional: true })}
          {this._note(hardwareNotes.ci)}
        </>,
      );
    }
    // Decides below whether a single channel may still be chosen; the stereo DAC drops left and
    // right from the list.
    const pcm = config.spk_output === 1;
    const outputs: ChoiceOption[] = [
      [0, 'MAX98357A · khuếch đại loa'],
      ...(this.stereoSupported ? [[1, 'PCM5102A · DAC stereo'] as const] : []),
    ];
    const channels: ChoiceOption[] = [
      ...(pcm ? [] : [[0, 'Trái'] as const, [1, 'Phải'] as const]),
      ...(this.stereoSupported ? [[2, 'Stereo trái + phải'] as const] : []),
    ];
    return (
      <>
        {this._section(
          'Micro I2S',
          <MicIcon />,
          <>
            {this._pin('mic_bclk', 'BCLK / SCK', { output: true })}
            {this._pin('mic_ws', 'WS / LRCK', { output: true })}
            {this._pin('mic_din', 'Dữ liệu micro → ESP', { output: false })}
            {this._choice('mic_channel', 'Kênh micro (chân L/R)', MIC_CHANNELS)}
          </>,
        )}
        {this._section(
          'Đầu ra âm thanh I2S',
          <SpeakerIcon />,
          <>
            {Object.hasOwn(config, 'spk_output') && this._choice('spk_output', 'Module phát', outputs)}
            {this._pin('spk_bclk', 'BCLK', { output: true })}
            {this._pin('spk_ws', 'LRC / WS', { output: true })}
            {this._pin('spk_dout', 'Dữ liệu ESP → DIN', { output: true })}
            {this._choice('spk_channel', 'Kênh I2S xuất', channels)}
            {config.spk_channel === 2 && this._note(pcm ? hardwareNotes.stereoDac : hardwareNotes.stereoAmps)}
          </>,
        )}
      </>
    );
  }

  /**
   * Driver 1 loses the 32-line height here, which matches _chosen forcing 64 for it. The detail
   * fields appear only while the switch is on, but their values remain in config when it is off.
   */
  private _oledSection(): ReactNode {
    if (!this.oledSupported) return null;
    const on = this.config.oled_enabled === true;
    const heights: ChoiceOption[] = [
      ...(this.config.oled_driver === 1 ? [] : [[32, '128 × 32 · SSD1306'] as const]),
      [64, '128 × 64 · SSD1306 / SH1106'],
    ];
    return this._section(
      'OLED I2C',
      <SmartScreenIcon />,
      <>
        {this._toggle('oled_enabled', 'Sử dụng màn hình OLED')}
        {on && (
          <>
            {this._choice('oled_driver', 'Driver OLED', OLED_DRIVERS)}
            {this._choice('oled_height', 'Độ phân giải OLED', heights)}
            {this._pin('oled_sda', 'SDA · dữ liệu I2C', { output: true })}
            {this._pin('oled_scl', 'SCL · xung I2C', { output: true })}
            {this._choice('oled_address', 'Địa chỉ I2C', OLED_ADDRESSES)}
            {this._toggle('oled_mirror_x', 'Lật OLED theo trục X')}
            {this._toggle('oled_mirror_y', 'Lật OLED theo trục Y')}
            {this._note(hardwareNotes.oled)}
          </>
        )}
      </>,
    );
  }

  private _lcdSection(): ReactNode {
    const on = this.config.lcd_enabled === true;
    // A driver number without a known name is listed by its number, so newer firmware can report
    // one and it can still be chosen.
    const drivers = this.lcdDrivers.map((d): ChoiceOption => [d, lcdDriverNames[d] ?? String(d)]);
    return this._section(
      'LCD SPI',
      <DeveloperBoardIcon />,
      <>
        {this._toggle('lcd_enabled', 'Sử dụng màn hình LCD')}
        {on && (
          <>
            {this._lcdPreset()}
            {this._choice('lcd_driver', 'Driver màn hình', drivers)}
            {this._pin('lcd_mosi', 'MOSI / SDA', { output: true })}
            {this._pin('lcd_clk', 'SCLK / SCL', { output: true })}
            {this._pin('lcd_dc', 'DC', { output: true })}
            {this._pin('lcd_cs', 'CS', { output: true, optional: true })}
            {this._pin('lcd_rst', 'RESET', { output: true, optional: true })}
            {this._pin('lcd_bl', 'Đèn nền BL', { output: true, optional: true })}
            {this._number('lcd_width', 'Chiều rộng (pixel)', 80, 480)}
            {this._number('lcd_height', 'Chiều cao (pixel)', 80, 480)}
            {this._number('lcd_offset_x', 'Offset X', -320, 320)}
            {this._number('lcd_offset_y', 'Offset Y', -320, 320)}
            {this._number('lcd_spi_mhz', 'Tốc độ SPI (MHz)', 10, 40)}
            {this._choice('lcd_spi_mode', 'SPI mode', SPI_MODES)}
            {this._toggle('lcd_swap_xy', 'Đổi trục X/Y')}
            {this._toggle('lcd_mirror_x', 'Lật trục X')}
            {this._toggle('lcd_mirror_y', 'Lật trục Y')}
            {this._toggle('lcd_invert', 'Đảo màu panel')}
            {this._toggle('lcd_bgr', 'Thứ tự màu BGR')}
            {this._toggle('lcd_bl_invert', 'Đèn nền mức thấp để bật')}
          </>
        )}
      </>,
    );
  }

  /**
   * The angles follow the running display, not the form's switches: an active OLED gets 0 and 180
   * only. The selected chip prefers the controller's angle, which may have been set on another
   * screen, and falls back to the one from the last report. Without a running display the chips
   * are shown but disabled.
   */
  private _rotationSection(): ReactNode {
    if (!this.rotationSupported) return null;
    const angles: readonly _Angle[] = this.oledActive ? [0, 180] : [0, 90, 180, 270];
    const selected = this._controller.displayRotation ?? this.rotationDegrees;
    const enabled = !this.busy && this.displayActive && this._writable;
    return this._section(
      'Xoay màn hình ngay',
      <ScreenRotationIcon />,
      <>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {angles.map((angle) => (
            <Chip
              key={angle}
              label={`${angle}°`}
              color={angle === selected ? 'primary' : 'default'}
              variant={angle === selected ? 'filled' : 'outlined'}
              aria-pressed={angle === selected}
              disabled={!enabled}
              onClick={() => void this._rotate(angle)}
            />
          ))}
        </Box>
        {this._note(hardwareNotes.rotation)}
      </>,
    );
  }

  /**
   * With an empty config only the progress bar or the error appears, which is the state after a
   * failed first read. The invalid-config warning takes precedence over the pending-restart one,
   * so the two never appear together. Save needs a writable speaker, while restoring defaults is
   * possible offline because it changes nothing but the local copy.
   */
  private _form(): ReactNode {
    const config = this.config;
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {this.busy && <LinearProgress aria-label="Đang xử lý" />}
        {this.errorText !== '' && (
          <Typography role="alert" variant="bodyMedium" color="error">
            {this.errorText}
          </Typography>
        )}
        {Object.keys(config).length > 0 && (
          <>
            <Typography variant="titleMedium" component="h2">
              {`${this.target === 'esp32' ? 'ESP32 classic' : 'ESP32-S3'} · ${config.audio_module === 1 ? 'CI13xx UART' : 'I2S'}`}
            </Typography>
            {this._note(hardwareNotes.pins)}
            {!this._reachable && this._note('Loa đang ngoại tuyến. Chờ kết nối để lưu.', 'error.main')}
            {this.storedInvalid
              ? this._note('Cấu hình đã lưu không hợp lệ; loa đang dùng chân mặc định.', 'error.main')
              : this.rebootRequired && this._note('Cấu hình đã lưu đang chờ khởi động lại.', 'warning.main')}
            {Object.hasOwn(config, 'audio_module') &&
              this._section(
                'Module âm thanh',
                <GraphicEqIcon />,
                <>
                  {this._choice('audio_module', 'Kiểu kết nối âm thanh', AUDIO_MODULES)}
                  {this._note(hardwareNotes.module)}
                </>,
              )}
            {this.target === 'esp32' &&
              Object.hasOwn(config, 'sd_enabled') &&
              this._section(
                'Thẻ SD · ESP32-CAM',
                <SdCardIcon />,
                <>
                  {this._toggle('sd_enabled', 'Sử dụng SDMMC 1-bit')}
                  {this._note(hardwareNotes.sd)}
                </>,
              )}
            {this._audioSections()}
            {this._oledSection()}
            {this._lcdSection()}
            {this._rotationSection()}
            <Button variant="contained" disabled={this.busy || !this._writable} onClick={() => void this._save()}>
              Lưu và khởi động lại loa
            </Button>
            <Button variant="outlined" disabled={this.busy} onClick={() => this._restoreDefaults()}>
              Điền lại chân mặc định
            </Button>
            {this._note(hardwareNotes.recovery)}
          </>
        )}
      </Box>
    );
  }

  build(): ReactNode {
    // The full-page spinner is for the first read only. Later requests keep the form in place with
    // its fields disabled and a thin progress bar above it.
    const loading = this.busy && Object.keys(this.config).length === 0;
    return (
      <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
        <AppBar position="sticky">
          <Toolbar>
            <IconButton edge="start" aria-label="Quay lại" onClick={() => this.host.ctx.popPage(undefined)} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
            <Typography variant="titleLarge" component="h1" noWrap sx={{ flex: 1 }}>
              Phần cứng và âm thanh
            </Typography>
            <Tooltip title="Đọc lại từ loa">
              <span>
                <IconButton
                  aria-label="Đọc lại từ loa"
                  disabled={this.busy || !this._reachable}
                  onClick={() => void this._load()}
                >
                  <RefreshIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Toolbar>
        </AppBar>
        {loading ? (
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
            <CircularProgress aria-label="Đang tải" />
          </Box>
        ) : (
          <Box
            component="form"
            sx={{ px: 2, py: 2, maxWidth: 640, width: '100%', mx: 'auto' }}
            onSubmit={(e) => e.preventDefault()}
          >
            {this._form()}
          </Box>
        )}
      </Box>
    );
  }
}

/** Reads, edits and stores the board's pins and peripherals, and turns the running display. */
export function HardwarePinsScreen() {
  const controller = useWatchedDeviceController();
  const ctx = useViewContext();
  // The counter's value is never read; raising it is what makes React render again after the state
  // object has changed its own fields, which React cannot notice.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const host: _Host = { controller, ctx, redraw };
  // The state object has to outlive single renders, since it holds the unsaved edits; build then
  // turns its current fields into elements on each render.
  return useScreenState(host, (h) => new _HardwarePinsScreenState(h)).build();
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
HardwarePinsScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <HardwarePinsScreen />);
};
