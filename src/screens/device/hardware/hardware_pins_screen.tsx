/*
 * Draws the form for a speaker's pins, audio modules and displays, and turns the running display.
 * HardwarePinsScreen makes one HardwarePinsState and one FormKey per mount and bundles them with
 * the chosen angle into a PinsPage, which plain drawing functions turn into sections. Field
 * callbacks write into the state; the screen observes it and draws again, and the sections then
 * read the config to decide which fields and options to show. Saving goes through the form first
 * and the state second, while a turn of the display goes straight to the state.
 */
import DeveloperBoardIcon from '@mui/icons-material/DeveloperBoard';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import MicIcon from '@mui/icons-material/Mic';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScreenRotationIcon from '@mui/icons-material/ScreenRotation';
import SdCardIcon from '@mui/icons-material/SdCard';
import SettingsInputComponentIcon from '@mui/icons-material/SettingsInputComponent';
import SmartScreenIcon from '@mui/icons-material/SmartScreen';
import SpeakerIcon from '@mui/icons-material/Speaker';
import { Box, Button, Chip, CircularProgress, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { displayPresets, lcdDriverNames } from '../../../models/display_presets';
import type { DeviceController } from '../../../state/device_controller';
import { HardwarePinsState, type DisplayAngle } from '../../../state/hardware/hardware_pins_state';
import { SectionCard } from '../../../widgets/common';
import { pushDevicePage, useWatchedDeviceController } from '../../../widgets/device_scope';
import { useViewContext, type ViewContext } from '../../../widgets/navigator';
import { useNoticeSnacks } from '../../../widgets/notice_snacks';
import { useObservable } from '../../../widgets/observable_hook';
import { BackTitleBar } from '../../../widgets/page_bar';
import { ChoiceField, FormKey, NumberField, SwitchField, type ChoiceOption } from './hardware_pins_fields';
import {
  AUDIO_MODULES,
  CI_BAUDS,
  hardwareNotes,
  MIC_CHANNELS,
  OLED_ADDRESSES,
  OLED_DRIVERS,
  SPI_MODES,
} from './hardware_pins_texts';

/** What the drawing of the pins page shares: its state and the key of its fields. */
interface PinsPage {
  /**
   * Holds the config the sections are drawn from; callbacks write through its methods and do not
   * change config directly.
   */
  state: HardwarePinsState;
  /**
   * Handed to the choice and number fields. Switches do not take it, and the preset list passes
   * null, so neither has a part in the form's validate and save.
   */
  form: FormKey;
  /** The turn shown as chosen. */
  selectedRotation: number;
}

/**
 * The React key carries formGeneration because the field gets its value as `initial`. When the
 * generation goes from 3 to 4, "3-ci_baud" becomes "4-ci_baud", so React drops the old field and
 * mounts a new one that starts from the current config. With a constant key, a config replaced as
 * a whole would not remount the field.
 */
function choice({ state, form }: PinsPage, key: string, label: string, options: readonly ChoiceOption[]): ReactNode {
  return (
    <ChoiceField
      key={`${state.formGeneration}-${key}`}
      form={form}
      id={key}
      label={label}
      options={options}
      initial={state.config[key]}
      disabled={state.busy}
      onChange={(value) => state.choose(key, value)}
    />
  );
}

/**
 * Builds a drop-down of GPIO numbers from the lists the state gives for the board. With output
 * pins 2 and 4, strapping pin 2 and `optional` set, the entries are -1 (not connected), "GPIO 2"
 * with the boot strap mark, and "GPIO 4". A strapping pin stays selectable; the mark is a warning
 * in the label.
 */
function pin(
  page: PinsPage,
  key: string,
  label: string,
  { output, optional = false }: { output: boolean; optional?: boolean },
): ReactNode {
  const { state } = page;
  const strapping = new Set(state.strappingPins);
  // Direction is seen from the ESP: ci_rx and mic_din are read by it and take the input list,
  // while the other pins of this form take the output list.
  const pins = output ? state.outputPins : state.inputPins;
  // -1 stands for an unconnected signal and is put first. Required signals leave it out, so the
  // user cannot pick "not connected" for them.
  const options: ChoiceOption[] = [
    ...(optional ? [[-1, 'Không nối'] as const] : []),
    ...pins.map((pin): ChoiceOption => [pin, `GPIO ${pin}${strapping.has(pin) ? ' · chân boot strap' : ''}`]),
  ];
  return choice(page, key, label, options);
}

/**
 * The limits are handed to the field together with the form key, so they belong to the check that
 * save runs through form.validate() before anything is stored. The field is remounted by
 * generation in the same way as in choice().
 */
function numberField({ state, form }: PinsPage, key: string, label: string, min: number, max: number): ReactNode {
  return (
    <NumberField
      key={`${state.formGeneration}-${key}`}
      form={form}
      id={key}
      label={label}
      initial={state.config[key]}
      min={min}
      max={max}
      disabled={state.busy}
      onValue={(value) => state.enter(key, value)}
    />
  );
}

/**
 * A switch has no invalid value, so it needs no form key and reports each change to the state at
 * once. Comparing with `=== true` makes a key that is absent from the config read as off.
 */
function toggle({ state }: PinsPage, key: string, label: string): ReactNode {
  return (
    <SwitchField
      key={`${state.formGeneration}-${key}`}
      label={label}
      checked={state.config[key] === true}
      disabled={state.busy}
      onChange={(on) => state.switchTo(key, on)}
    />
  );
}

/**
 * Offers ready-made panel settings as a shortcut. The list is not a config value of its own: it
 * starts at entry 0 on each mount, and picking a preset hands its values to the state. It
 * therefore does not show later which preset was used.
 */
function lcdPreset({ state }: PinsPage): ReactNode {
  // Presets for drivers the board does not report are dropped. The entry numbers below are
  // positions in this filtered array, so labels and lookup must both use it and not
  // displayPresets.
  const presets = displayPresets.filter((p) => state.lcdDrivers.includes(p.driver));
  // Entry 0 is taken by "keep the current settings", which shifts each preset up by one: the first
  // preset is entry 1.
  const options: ChoiceOption[] = [
    [0, 'Giữ cấu hình hiện tại / tùy chỉnh'],
    ...presets.map((p, i): ChoiceOption => [i + 1, p.label]),
  ];
  return (
    <ChoiceField
      key={`${state.formGeneration}-lcd_preset`}
      form={null}
      id="lcd_preset"
      label="Mẫu màn hình có sẵn"
      options={options}
      initial={0}
      disabled={state.busy}
      onChange={(entry) => {
        // Undoes the shift: entry 2 reads presets[1]. Entry 0 reads presets[-1], which is
        // undefined, so the check below leaves the config as it is.
        const preset = presets[entry - 1];
        if (preset) state.applyPreset(preset.values);
      }}
    />
  );
}

function note(text: string, color: string = 'text.secondary'): ReactNode {
  return (
    <Typography variant="bodySmall" sx={{ color }}>
      {text}
    </Typography>
  );
}

function section(title: string, icon: ReactNode, children: ReactNode): ReactNode {
  return (
    <SectionCard title={title} icon={icon}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>{children}</Box>
    </SectionCard>
  );
}

/**
 * Draws the fields of the chosen audio module. Value 1 gives the single UART section; another
 * value, or a config without the key, gives the two I2S sections. The drop-down for the output
 * module appears just when the config has its own spk_output key.
 */
function audioSections(page: PinsPage): ReactNode {
  const { state } = page;
  const config = state.config;
  // Returning here keeps the I2S fields out of the form while the UART module is chosen, so they
  // are neither shown nor mounted.
  if (config.audio_module === 1) {
    return section(
      'CI13xx · UART1',
      <SettingsInputComponentIcon />,
      <>
        {pin(page, 'ci_tx', 'ESP TX → RX của CI', { output: true })}
        {pin(page, 'ci_rx', 'ESP RX ← TX của CI', { output: false })}
        {choice(page, 'ci_baud', 'Tốc độ UART (baud)', CI_BAUDS)}
        {pin(page, 'ci_power', 'Điều khiển nguồn CI (mức cao bật)', { output: true, optional: true })}
        {note(hardwareNotes.ci)}
      </>,
    );
  }
  // False when spk_output is missing, so such a config gets the amplifier's channel choices and
  // the amplifier note.
  const pcm = config.spk_output === 1;
  // The stereo DAC is offered only where the state reports stereo support; the mono amplifier is
  // offered in both cases.
  const outputs: ChoiceOption[] = [
    [0, 'MAX98357A · khuếch đại loa'],
    ...(state.stereoSupported ? [[1, 'PCM5102A · DAC stereo'] as const] : []),
  ];
  // The choices depend on both the module and the board. With stereo support, the amplifier gets
  // left, right and stereo (0, 1, 2), while the DAC gets stereo alone. Without stereo support, the
  // amplifier gets left and right. Channel 2 also brings up a note, whose text depends on the
  // module.
  const channels: ChoiceOption[] = [
    ...(pcm ? [] : [[0, 'Trái'] as const, [1, 'Phải'] as const]),
    ...(state.stereoSupported ? [[2, 'Stereo trái + phải'] as const] : []),
  ];
  return (
    <>
      {section(
        'Micro I2S',
        <MicIcon />,
        <>
          {pin(page, 'mic_bclk', 'BCLK / SCK', { output: true })}
          {pin(page, 'mic_ws', 'WS / LRCK', { output: true })}
          {pin(page, 'mic_din', 'Dữ liệu micro → ESP', { output: false })}
          {choice(page, 'mic_channel', 'Kênh micro (chân L/R)', MIC_CHANNELS)}
        </>,
      )}
      {section(
        'Đầu ra âm thanh I2S',
        <SpeakerIcon />,
        <>
          {Object.hasOwn(config, 'spk_output') && choice(page, 'spk_output', 'Module phát', outputs)}
          {pin(page, 'spk_bclk', 'BCLK', { output: true })}
          {pin(page, 'spk_ws', 'LRC / WS', { output: true })}
          {pin(page, 'spk_dout', 'Dữ liệu ESP → DIN', { output: true })}
          {choice(page, 'spk_channel', 'Kênh I2S xuất', channels)}
          {config.spk_channel === 2 && note(pcm ? hardwareNotes.stereoDac : hardwareNotes.stereoAmps)}
        </>,
      )}
    </>
  );
}

/**
 * The switch is drawn whenever the board supports an OLED, so it can be turned on from here; the
 * remaining fields follow once oled_enabled is true. Because `on` is read from the config on each
 * draw, they appear as soon as the state has taken the change.
 */
function oledSection(page: PinsPage): ReactNode {
  const { state } = page;
  // React draws nothing for null, so a board without OLED support has no empty card.
  if (!state.oledSupported) return null;
  const on = state.config.oled_enabled === true;
  // Driver 1 is the SH1106, for which the 32-line height is left out: with it the list holds 64
  // alone, with driver 0 it holds 32 and 64.
  const heights: ChoiceOption[] = [
    ...(state.config.oled_driver === 1 ? [] : [[32, '128 × 32 · SSD1306'] as const]),
    [64, '128 × 64 · SSD1306 / SH1106'],
  ];
  return section(
    'OLED I2C',
    <SmartScreenIcon />,
    <>
      {toggle(page, 'oled_enabled', 'Sử dụng màn hình OLED')}
      {on && (
        <>
          {choice(page, 'oled_driver', 'Driver OLED', OLED_DRIVERS)}
          {choice(page, 'oled_height', 'Độ phân giải OLED', heights)}
          {pin(page, 'oled_sda', 'SDA · dữ liệu I2C', { output: true })}
          {pin(page, 'oled_scl', 'SCL · xung I2C', { output: true })}
          {choice(page, 'oled_address', 'Địa chỉ I2C', OLED_ADDRESSES)}
          {toggle(page, 'oled_mirror_x', 'Lật OLED theo trục X')}
          {toggle(page, 'oled_mirror_y', 'Lật OLED theo trục Y')}
          {note(hardwareNotes.oled)}
        </>
      )}
    </>,
  );
}

/**
 * Unlike the OLED part, this section has no support check and is drawn for each board; only the
 * fields below the switch depend on lcd_enabled. Hiding them does not touch their values in the
 * config. CS, RESET and the backlight pin may be left unconnected, while MOSI, SCLK and DC must
 * have a GPIO.
 */
function lcdSection(page: PinsPage): ReactNode {
  const { state } = page;
  const on = state.config.lcd_enabled === true;
  // A driver number without a known name is shown as the number itself, so it can still be chosen.
  const drivers = state.lcdDrivers.map((d): ChoiceOption => [d, lcdDriverNames[d] ?? String(d)]);
  return section(
    'LCD SPI',
    <DeveloperBoardIcon />,
    <>
      {toggle(page, 'lcd_enabled', 'Sử dụng màn hình LCD')}
      {on && (
        <>
          {lcdPreset(page)}
          {choice(page, 'lcd_driver', 'Driver màn hình', drivers)}
          {pin(page, 'lcd_mosi', 'MOSI / SDA', { output: true })}
          {pin(page, 'lcd_clk', 'SCLK / SCL', { output: true })}
          {pin(page, 'lcd_dc', 'DC', { output: true })}
          {pin(page, 'lcd_cs', 'CS', { output: true, optional: true })}
          {pin(page, 'lcd_rst', 'RESET', { output: true, optional: true })}
          {pin(page, 'lcd_bl', 'Đèn nền BL', { output: true, optional: true })}
          {numberField(page, 'lcd_width', 'Chiều rộng (pixel)', 80, 480)}
          {numberField(page, 'lcd_height', 'Chiều cao (pixel)', 80, 480)}
          {numberField(page, 'lcd_offset_x', 'Offset X', -320, 320)}
          {numberField(page, 'lcd_offset_y', 'Offset Y', -320, 320)}
          {numberField(page, 'lcd_spi_mhz', 'Tốc độ SPI (MHz)', 10, 40)}
          {choice(page, 'lcd_spi_mode', 'SPI mode', SPI_MODES)}
          {toggle(page, 'lcd_swap_xy', 'Đổi trục X/Y')}
          {toggle(page, 'lcd_mirror_x', 'Lật trục X')}
          {toggle(page, 'lcd_mirror_y', 'Lật trục Y')}
          {toggle(page, 'lcd_invert', 'Đảo màu panel')}
          {toggle(page, 'lcd_bgr', 'Thứ tự màu BGR')}
          {toggle(page, 'lcd_bl_invert', 'Đèn nền mức thấp để bật')}
        </>
      )}
    </>,
  );
}

/**
 * Acts on the running display, apart from the form: a press calls state.rotate at once, and
 * neither validation nor the save button is involved. Unsaved edits in the other fields are not
 * sent by it.
 */
function rotationSection(page: PinsPage): ReactNode {
  const { state } = page;
  if (!state.rotationSupported) return null;
  // An active OLED is offered the upright and the upside-down position; quarter turns are offered
  // when the OLED is not the active display.
  const angles: readonly DisplayAngle[] = state.oledActive ? [0, 180] : [0, 90, 180, 270];
  const selected = page.selectedRotation;
  // A turn needs an idle state, a display that is running and a speaker that can be written to. If
  // one is missing, the chips stay visible with the current angle marked but cannot be pressed.
  const enabled = !state.busy && state.displayActive && state.writable;
  return section(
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
            onClick={() => void state.rotate(angle)}
          />
        ))}
      </Box>
      {note(hardwareNotes.rotation)}
    </>,
  );
}

/**
 * The progress bar and the error text stand outside the config check, so a failed first read still
 * shows its error above an otherwise empty page. The module and SD sections appear when the config
 * has their keys, the SD one just for the target 'esp32'. The warning about an invalid stored
 * config takes the place of the reboot hint, so the two are not shown together. Restoring defaults
 * needs an idle state but, unlike saving, not a writable speaker.
 */
function pinsForm(page: PinsPage, save: () => void): ReactNode {
  const { state } = page;
  const config = state.config;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {state.busy && <LinearProgress aria-label="Đang xử lý" />}
      {state.errorText !== '' && (
        <Typography role="alert" variant="bodyMedium" color="error">
          {state.errorText}
        </Typography>
      )}
      {Object.keys(config).length > 0 && (
        <>
          <Typography variant="titleMedium" component="h2">
            {`${state.target === 'esp32' ? 'ESP32 classic' : 'ESP32-S3'} · ${config.audio_module === 1 ? 'CI13xx UART' : 'I2S'}`}
          </Typography>
          {note(hardwareNotes.pins)}
          {!state.reachable && note('Loa đang ngoại tuyến. Chờ kết nối để lưu.', 'error.main')}
          {state.storedInvalid
            ? note('Cấu hình đã lưu không hợp lệ; loa đang dùng chân mặc định.', 'error.main')
            : state.rebootRequired && note('Cấu hình đã lưu đang chờ khởi động lại.', 'warning.main')}
          {Object.hasOwn(config, 'audio_module') &&
            section(
              'Module âm thanh',
              <GraphicEqIcon />,
              <>
                {choice(page, 'audio_module', 'Kiểu kết nối âm thanh', AUDIO_MODULES)}
                {note(hardwareNotes.module)}
              </>,
            )}
          {state.target === 'esp32' &&
            Object.hasOwn(config, 'sd_enabled') &&
            section(
              'Thẻ SD · ESP32-CAM',
              <SdCardIcon />,
              <>
                {toggle(page, 'sd_enabled', 'Sử dụng SDMMC 1-bit')}
                {note(hardwareNotes.sd)}
              </>,
            )}
          {audioSections(page)}
          {oledSection(page)}
          {lcdSection(page)}
          {rotationSection(page)}
          <Button variant="contained" disabled={state.busy || !state.writable} onClick={save}>
            Lưu và khởi động lại loa
          </Button>
          <Button variant="outlined" disabled={state.busy} onClick={() => state.restoreDefaults()}>
            Điền lại chân mặc định
          </Button>
          {note(hardwareNotes.recovery)}
        </>
      )}
    </Box>
  );
}

/** Reads, edits and stores the board's pins and peripherals, and turns the running display. */
export function HardwarePinsScreen() {
  // The link state decides what may be saved; the turn the controller keeps is shown as chosen.
  const controller = useWatchedDeviceController();
  const ctx = useViewContext();
  // The initializer function runs on mount and not on each redraw, so edits survive redraws. The
  // state keeps the host it was given then.
  const [state] = useState(() => new HardwarePinsState(controller.host));
  // Redraws the screen when the state reports a change; the sections depend on this to show or
  // hide their fields.
  useObservable(state);
  useNoticeSnacks(state, ctx);
  // The state object keeps its identity for the whole mount, so redraws do not run this again;
  // close() pairs with open() when the page goes away.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  const [form] = useState(() => new FormKey());
  // The angle from the controller wins over the one in the state. `??` passes over null and
  // undefined but keeps 0, so a controller angle of 0 with 90 in the state marks 0°; `||` would
  // mark 90°.
  const page: PinsPage = { state, form, selectedRotation: controller.displayRotation ?? state.rotationDegrees };
  // The order matters. Invalid input stops at validate() with nothing stored, then the form saves
  // its fields, and the state stores last.
  const save = () => {
    // Repeats the button's own condition, because the state may have changed between the last draw
    // and the press.
    if (state.busy || !state.writable) return;
    if (!form.validate()) return;
    form.save();
    void state.save();
  };
  // True during the first read, before there is a config. A later reload keeps the form on screen,
  // disabled, with the thin progress bar above it, because the config still has keys.
  const loading = state.busy && Object.keys(state.config).length === 0;

  // The span around the reload button gives the tooltip an element that still receives pointer
  // events while the button is disabled. The form's own submit is cancelled, since the browser
  // would otherwise load a new page when Enter is pressed in a field; saving goes through the
  // button's click handler.
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackTitleBar
        title="Phần cứng và âm thanh"
        position="sticky"
        actions={
          <Tooltip title="Đọc lại từ loa">
            <span>
              <IconButton aria-label="Đọc lại từ loa" disabled={state.busy || !state.reachable} onClick={() => void state.load()}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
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
          {pinsForm(page, save)}
        </Box>
      )}
    </Box>
  );
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
HardwarePinsScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  // The screen takes no props. The controller goes to pushDevicePage, and the screen gets it back
  // through useWatchedDeviceController.
  await pushDevicePage(ctx, controller, <HardwarePinsScreen />);
};
