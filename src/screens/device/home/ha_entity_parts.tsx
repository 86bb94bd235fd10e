/*
 * Draws the controls and details of one Home Assistant entity from its domain and its non-null
 * values. Fixed services become buttons that report a service name at once, while sliders are
 * described by rows that are passed out first, so that the caller can open the value dialog and
 * send the number itself. Below them come mode or option chips and the attribute list. Nothing
 * here calls a service: each choice leaves through a callback, and the slider position is the only
 * state kept.
 */
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PowerOffIcon from '@mui/icons-material/PowerOff';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import StopIcon from '@mui/icons-material/Stop';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import { Box, Button, Chip, Dialog, DialogActions, DialogContent, DialogTitle, Slider, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { HaEntity } from '../../../models/ha_entity';
import type { JsonMap } from '../../../services/api_service';
import { formatNumber } from '../../../utils/number_format';
import { cleanText } from '../../../utils/validate';

/** Attribute values are shown whole up to this many characters. */
const _VALUE_LIMIT = 2000;
/**
 * Caps how many stops a slider gets, so a wide range with a small step stays manageable: 0 to
 * 100000 in steps of 1 moves by 100 instead.
 */
const _MAX_DIVISIONS = 1000;

/** A value an entity takes from a slider: which service sets it, under which key, and its range. */
export interface HaValueRow {
  /**
   * Also the React key of the row's button, so two rows of one entity need different labels.
   */
  label: string;
  service: string;
  /**
   * The name the chosen number is sent under, next to the service.
   */
  key: string;
  /**
   * In the slider's own unit, and not checked here: it may lie outside the range, so _EntityScreen
   * clamps it before the dialog opens.
   */
  current: number;
  min: number;
  max: number;
  step: number;
}

/** The values of an entity that can be set with a slider, in the order their buttons are shown. */
export function haValueRows(entity: HaEntity): HaValueRow[] {
  // Both ranges are spread into their rows below, so they supply min, max and step under exactly
  // those names.
  const { domain, temperatureRange: t, valueRange: v } = entity;
  const rows: HaValueRow[] = [];
  // The test is against null rather than for truthiness, so a light reporting brightness 0 still
  // gets its button.
  if (domain === 'light' && entity.brightness !== null) {
    rows.push({ label: 'Độ sáng', service: 'turn_on', key: 'brightness', current: entity.brightness, min: 0, max: 255, step: 1 });
  }
  // The range comes from the entity here, unlike the fixed ones of light, fan and media player.
  if (domain === 'climate' && entity.temperature !== null) {
    rows.push({ label: 'Nhiệt độ', service: 'set_temperature', key: 'temperature', current: entity.temperature, ...t });
  }
  if (domain === 'fan' && entity.percentage !== null) {
    rows.push({
      label: 'Tốc độ',
      service: 'set_percentage',
      key: 'percentage',
      current: entity.percentage,
      min: 0,
      max: 100,
      step: 1,
    });
  }
  if (domain === 'media_player' && entity.volumeLevel !== null) {
    // The level is multiplied by 100 to fit a percent slider: 0.35 starts at 35. The dialog hands
    // back a number on that same 0 to 100 scale.
    rows.push({
      label: 'Âm lượng',
      service: 'volume_set',
      key: 'volume_level',
      current: entity.volumeLevel * 100,
      min: 0,
      max: 100,
      step: 1,
    });
  }
  // Both kinds of number share one service name and key, and both take their limits from the
  // entity.
  if ((domain === 'number' || domain === 'input_number') && entity.value !== null) {
    rows.push({ label: 'Đặt giá trị', service: 'set_value', key: 'value', current: entity.value, ...v });
  }
  return rows;
}

/**
 * Domains that get the on and off pair. A scene is left out because it is given only turn_on,
 * under its own label.
 */
const _SWITCHED = ['light', 'switch', 'input_boolean', 'fan', 'climate', 'media_player', 'automation', 'script'];

/** The services an entity's domain offers as buttons, in the order shown. */
function _actions(domain: string): Array<[label: string, icon: ReactNode, service: string]> {
  // The order of the pushes is the order of the buttons. A media player matches two blocks and
  // gets four: on, off, play or pause, next. A domain that matches none, such as sensor, leaves
  // the list empty.
  const out: Array<[string, ReactNode, string]> = [];
  if (_SWITCHED.includes(domain)) out.push(['Bật', <PowerSettingsNewIcon />, 'turn_on'], ['Tắt', <PowerOffIcon />, 'turn_off']);
  if (domain === 'cover') {
    out.push(['Mở', <KeyboardArrowUpIcon />, 'open_cover'], ['Dừng', <StopIcon />, 'stop_cover']);
    out.push(['Đóng', <KeyboardArrowDownIcon />, 'close_cover']);
  }
  if (domain === 'media_player') {
    out.push(['Phát / Dừng', <PauseCircleIcon />, 'media_play_pause'], ['Bài tiếp', <SkipNextIcon />, 'media_next_track']);
  }
  if (domain === 'scene') out.push(['Kích hoạt', <PlayArrowIcon />, 'turn_on']);
  if (domain === 'button' || domain === 'input_button') out.push(['Nhấn', <TouchAppIcon />, 'press']);
  return out;
}

/** The buttons of an entity: its domain's services, then the values it can be set to. */
export function HaEntityButtons({
  entity,
  enabled,
  run,
  ask,
}: {
  entity: HaEntity;
  enabled: boolean;
  /**
   * Gets only the service name, since these buttons need no further data.
   */
  run: (service: string) => void;
  /**
   * Gets the whole row, because a number has to be picked before anything can be sent.
   */
  ask: (row: HaValueRow) => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {_actions(entity.domain).map(([label, icon, service]) => (
        <Button key={label} variant="outlined" startIcon={icon} disabled={!enabled} onClick={() => run(service)}>
          {label}
        </Button>
      ))}
      {haValueRows(entity).map((row) => (
        <Button key={row.label} variant="outlined" disabled={!enabled} onClick={() => ask(row)}>
          {row.label}
        </Button>
      ))}
    </Box>
  );
}

/** The value dialog: a slider over the range in steps, "Hủy" or "Áp dụng". */
export function HaValueDialog({
  start,
  min,
  max,
  step,
  close,
}: {
  /**
   * Expected to lie within min and max already; the dialog does not clamp it.
   */
  start: number;
  min: number;
  max: number;
  step: number;
  /**
   * Called with the number on "Áp dụng", and with null on "Hủy" or when the dialog is dismissed.
   */
  close: (value: number | null) => void;
}) {
  // Read from start on the first render only. Dragging changes just this copy, so nothing leaves
  // the dialog until it is confirmed.
  const [value, setValue] = useState(start);
  // Turns the step into a whole number of equal parts so that the last stop falls exactly on max.
  // From 16 to 30 by 0.5 gives 28 parts of 0.5; from 0 to 1 by 0.3 gives 3 parts of about 0.333.
  // The lower bound of 1 covers a step more than twice as large as the range, which would round to
  // 0 and make the slider's step a division by zero.
  const divisions = Math.min(_MAX_DIVISIONS, Math.max(1, Math.round((max - min) / step)));
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="ha-value-title">
      <DialogTitle id="ha-value-title">Điều chỉnh</DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        <Typography variant="headlineSmall" component="p" data-testid="ha-value" sx={{ textAlign: 'center' }}>
          {formatNumber(value, step < 1 ? 1 : 0)}
        </Typography>
        <Slider
          aria-label="Giá trị"
          min={min}
          max={max}
          step={(max - min) / divisions}
          value={value}
          onChange={(_e, v) => setValue(v)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Hủy</Button>
        <Button variant="contained" onClick={() => close(value)}>
          Áp dụng
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** An attribute's value as shown: a text as it is, anything else as its JSON. */
function _valueText(value: unknown): string {
  // JSON.stringify returns undefined for values such as undefined itself, so String steps in and
  // cleanText still gets a string.
  return cleanText(typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value)), _VALUE_LIMIT);
}

/**
 * What an entity screen shows below its buttons: the modes or options to choose from, the
 * attributes as Home Assistant gives them, and when it last changed.
 */
export function HaEntityBody({
  entity,
  enabled,
  choose,
}: {
  entity: HaEntity;
  enabled: boolean;
  /**
   * The data holds a single entry, for example set_hvac_mode with hvac_mode set to "cool".
   */
  choose: (service: string, data: JsonMap) => void;
}) {
  const { domain, attributes, state } = entity;
  // Marks the chip whose value equals the entity's state, which works because a climate entity's
  // state is its mode and a select's state is its chosen option. The values double as React keys,
  // so they should be distinct.
  const chips = (values: readonly string[], service: string, key: string) => (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {values.map((v) => (
        <Chip
          key={v}
          label={v}
          aria-pressed={state === v}
          color={state === v ? 'primary' : 'default'}
          variant={state === v ? 'filled' : 'outlined'}
          disabled={!enabled}
          onClick={() => choose(service, { [key]: v })}
        />
      ))}
    </Box>
  );
  // Shown exactly as received, without date formatting; null leaves the line out.
  const updated = entity.lastUpdated;
  return (
    <>
      {domain === 'climate' && entity.hvacModes && chips(entity.hvacModes, 'set_hvac_mode', 'hvac_mode')}
      {(domain === 'select' || domain === 'input_select') && entity.options && chips(entity.options, 'select_option', 'option')}
      <Typography variant="titleMedium" component="h2">
        Thông tin từ Home Assistant
      </Typography>
      <Box component="dl" sx={{ m: 0 }}>
        {Object.entries(attributes).map(([key, value]) => (
          <Box key={key} sx={{ py: 0.5 }}>
            <Typography component="dt" variant="titleSmall">
              {cleanText(key)}
            </Typography>
            <Typography component="dd" variant="bodySmall" sx={{ m: 0, userSelect: 'text', wordBreak: 'break-word' }}>
              {_valueText(value)}
            </Typography>
          </Box>
        ))}
      </Box>
      {updated !== null && <Typography variant="bodySmall" color="text.secondary">{`Cập nhật: ${updated}`}</Typography>}
    </>
  );
}
