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
import type { JsonMap } from '../../../services/api_service';
import { cleanText, jsonObject, textForm } from '../../../utils/validate';

/** Attribute values are shown whole up to this many characters. */
const _VALUE_LIMIT = 2000;
const _MAX_DIVISIONS = 1000;

/** A value an entity takes from a slider: which service sets it, under which key, and its range. */
export interface HaValueRow {
  label: string;
  service: string;
  key: string;
  current: number;
  min: number;
  max: number;
  step: number;
}

/** A number attribute, `fallback` when absent; NaN when it holds anything else, which opens no dialog. */
function _numberOr(attributes: JsonMap, key: string, fallback: number): number {
  const value = attributes[key];
  if (value == null) return fallback;
  return typeof value === 'number' ? value : Number.NaN;
}

/** The state as a number, or null when it reads as none. */
function _stateNumber(state: unknown): number | null {
  if (typeof state !== 'string' || state.trim() === '') return null;
  const n = Number(state);
  return Number.isFinite(n) ? n : null;
}

/** The values of an entity that can be set with a slider, in the order their buttons are shown. */
export function haValueRows(domain: string, entity: JsonMap): HaValueRow[] {
  const a = jsonObject(entity.attributes) ?? {};
  const rows: HaValueRow[] = [];
  const num = (key: string) => (typeof a[key] === 'number' ? a[key] : null);
  const brightness = num('brightness');
  if (domain === 'light' && brightness !== null) {
    rows.push({ label: 'Độ sáng', service: 'turn_on', key: 'brightness', current: brightness, min: 0, max: 255, step: 1 });
  }
  const temperature = num('temperature');
  if (domain === 'climate' && temperature !== null) {
    rows.push({
      label: 'Nhiệt độ',
      service: 'set_temperature',
      key: 'temperature',
      current: temperature,
      min: _numberOr(a, 'min_temp', 10),
      max: _numberOr(a, 'max_temp', 35),
      step: _numberOr(a, 'target_temp_step', 1),
    });
  }
  const percentage = num('percentage');
  if (domain === 'fan' && percentage !== null) {
    rows.push({ label: 'Tốc độ', service: 'set_percentage', key: 'percentage', current: percentage, min: 0, max: 100, step: 1 });
  }
  const volume = num('volume_level');
  if (domain === 'media_player' && volume !== null) {
    rows.push({
      label: 'Âm lượng',
      service: 'volume_set',
      key: 'volume_level',
      current: volume * 100,
      min: 0,
      max: 100,
      step: 1,
    });
  }
  const value = _stateNumber(entity.state);
  if ((domain === 'number' || domain === 'input_number') && value !== null) {
    rows.push({
      label: 'Đặt giá trị',
      service: 'set_value',
      key: 'value',
      current: value,
      min: _numberOr(a, 'min', 0),
      max: _numberOr(a, 'max', 100),
      step: _numberOr(a, 'step', 1),
    });
  }
  return rows;
}

const _SWITCHED = ['light', 'switch', 'input_boolean', 'fan', 'climate', 'media_player', 'automation', 'script'];

/** The services an entity's domain offers as buttons, in the order shown. */
function _actions(domain: string): Array<[label: string, icon: ReactNode, service: string]> {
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
  domain,
  entity,
  enabled,
  run,
  ask,
}: {
  domain: string;
  entity: JsonMap;
  enabled: boolean;
  run: (service: string) => void;
  ask: (row: HaValueRow) => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {_actions(domain).map(([label, icon, service]) => (
        <Button key={label} variant="outlined" startIcon={icon} disabled={!enabled} onClick={() => run(service)}>
          {label}
        </Button>
      ))}
      {haValueRows(domain, entity).map((row) => (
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
  start: number;
  min: number;
  max: number;
  step: number;
  close: (value: number | null) => void;
}) {
  const [value, setValue] = useState(start);
  const divisions = Math.min(_MAX_DIVISIONS, Math.max(1, Math.round((max - min) / step)));
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="ha-value-title">
      <DialogTitle id="ha-value-title">Điều chỉnh</DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        <Typography variant="headlineSmall" component="p" data-testid="ha-value" sx={{ textAlign: 'center' }}>
          {value.toFixed(step < 1 ? 1 : 0)}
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

/** The texts of a list attribute. */
function _choices(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((v) => textForm(v)).filter((v): v is string => v !== null);
}

/** An attribute's value as shown: a text as it is, anything else as its JSON. */
function _valueText(value: unknown): string {
  return cleanText(typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value)), _VALUE_LIMIT);
}

/**
 * What an entity screen shows below its buttons: the modes or options to choose from, the
 * attributes as Home Assistant gives them, and when it last changed.
 */
export function HaEntityBody({
  domain,
  entity,
  enabled,
  choose,
}: {
  domain: string;
  entity: JsonMap;
  enabled: boolean;
  choose: (service: string, data: JsonMap) => void;
}) {
  const attributes = jsonObject(entity.attributes) ?? {};
  const state = textForm(entity.state);
  const chips = (values: string[], service: string, key: string) => (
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
  const updated = textForm(entity.last_updated);
  return (
    <>
      {domain === 'climate' &&
        Array.isArray(attributes.hvac_modes) &&
        chips(_choices(attributes.hvac_modes), 'set_hvac_mode', 'hvac_mode')}
      {(domain === 'select' || domain === 'input_select') &&
        Array.isArray(attributes.options) &&
        chips(_choices(attributes.options), 'select_option', 'option')}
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
