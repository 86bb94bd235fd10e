/*
 * Draws the light section of the dashboard and turns the user's choices into light changes for the
 * action it is given. The panel sends the main switch, effect and colour changes itself; the speed
 * and ring parts send theirs through the same action and hold a dragged value and a busy flag of
 * their own. Both are dropped once the action settles, so the slider falls back to the report.
 * Without a reported effect just the main switch remains, with a hint when the light is available.
 */
import LightModeIcon from '@mui/icons-material/LightMode';
import { Box, ButtonBase, Chip, Divider, Slider, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import type { R1LedChange, R1LedZone, R1Light, R1LightRing } from '../../../state/device/r1';
import { useMounted } from '../../../widgets/navigator';
import { R1Panel } from './r1_panels';
import { R1SwitchRow } from './r1_switch_row';

/** Hands one light change to the dashboard; settles when the command has ended. */
export type R1LightAction = (change: R1LedChange) => Promise<void>;

/**
 * Keys as sent in an effect change, in the order of the chips. The panel filters this list by what
 * the speaker offers, so an offered effect that is missing here gets no chip.
 */
const EFFECTS: ReadonlyArray<readonly [key: string, label: string]> = [
  ['auto', 'Theo trợ lý'],
  ['static', 'Màu cố định'],
  ['breathing', 'Nhịp thở'],
  ['rainbow', 'Cầu vồng'],
  ['music', 'Theo nhạc'],
  ['chase', 'Đuổi vòng'],
  ['twinkle', 'Sao lấp lánh'],
  ['wave', 'Sóng sáng'],
  ['heartbeat', 'Nhịp tim'],
  ['duet', 'Hai luồng sáng'],
];

/**
 * A swatch is marked when its value equals light.color character for character, so the uppercase
 * spelling matters; a reported colour outside the list marks none.
 */
const COLOURS: ReadonlyArray<readonly [value: string, name: string]> = [
  ['#0000FF', 'Xanh dương'],
  ['#00FFFF', 'Xanh ngọc'],
  ['#00FF00', 'Xanh lá'],
  ['#FFFF00', 'Vàng'],
  ['#FF0000', 'Đỏ'],
  ['#FF00FF', 'Tím'],
  ['#FFFFFF', 'Trắng'],
];

const PATTERNS: Readonly<Record<string, string>> = {
  pairing: 'Chờ ghép mạng',
  wifi_connecting: 'Đang vào Wi-Fi',
  wifi_connected: 'Wi-Fi đã kết nối',
  wifi_error: 'Báo lỗi',
  error: 'Báo lỗi',
  offline: 'Chưa có Wi-Fi',
  wake: 'Đã nghe từ gọi',
  listening: 'Đang nghe bạn nói',
  speaking: 'Đang trả lời',
  connecting: 'Đang kết nối AI',
  off: 'Đã tắt',
};

/** The smallest touch target of a control. */
const TARGET_PX = 48;

const SPEED_NAMES = ['Rất chậm', 'Chậm', 'Vừa', 'Nhanh', 'Rất nhanh'] as const;
/**
 * Places the thumb while no speed has been reported. The slider is disabled then and the caption
 * shows the waiting text in place of a speed name.
 */
const DEFAULT_SPEED = 3;

/** Effects that show no colour of their own choosing: a colour picked over them turns the ring to one colour. */
const NOT_ONE_COLOUR: ReadonlySet<string> = new Set(['auto', 'rainbow', 'twinkle']);

function effectLabel(key: string): string | null {
  return EFFECTS.find(([k]) => k === key)?.[1] ?? null;
}

/**
 * Falls from the pattern names to the effect names and then to a general caption: listening is
 * found in PATTERNS, rainbow comes from EFFECTS, and an unknown key still gets a readable line.
 */
function patternLabel(pattern: string): string {
  return PATTERNS[pattern] ?? effectLabel(pattern) ?? 'Đèn trạng thái';
}

/**
 * Rounds, clamps to 1 to 5, then shifts to the zero-based index: 3.6 becomes 4 and picks entry 3,
 * Nhanh, while 0 picks the first name and 9 the last. The clamp is what makes the non-null
 * assertion hold for finite speeds.
 */
function speedName(speed: number): string {
  return SPEED_NAMES[Math.min(Math.max(Math.round(speed), 1), 5) - 1]!;
}

/** The effect speed: the slider shows the reported speed, the dragged one while it moves. */
function R1EffectSpeed({ speed: reported, enabled, action }: { speed: number | null; enabled: boolean; action: R1LightAction }) {
  const shown = useMounted();
  const [dragged, setDragged] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const value = dragged ?? reported ?? DEFAULT_SPEED;
  const name = speedName(value);

  const release = async (v: number) => {
    setBusy(true);
    try {
      await action({ speed: Math.min(Math.max(Math.round(v), 1), 5) });
    } finally {
      // The dragged value stays until the action has settled, which keeps the thumb where it was
      // released while the command runs. The mounted check skips the state updates when the panel
      // was closed meanwhile.
      if (shown()) {
        setBusy(false);
        setDragged(null);
      }
    }
  };

  return (
    <Box sx={{ mt: 1.5 }}>
      <Typography variant="bodyMedium">{`Tốc độ hiệu ứng · ${reported === null ? 'Chờ loa' : name}`}</Typography>
      <Slider
        aria-label="Tốc độ hiệu ứng"
        min={1}
        max={5}
        step={1}
        value={value}
        disabled={!enabled || reported === null || busy}
        valueLabelDisplay="auto"
        valueLabelFormat={speedName}
        getAriaValueText={speedName}
        onChange={(_e, v) => setDragged(v)}
        onChangeCommitted={(_e, v) => void release(v)}
      />
      <Typography variant="bodySmall">Chỉnh chuyển động; độ sáng theo nhạc vẫn bám âm thanh.</Typography>
    </Box>
  );
}

/** One ring: its own switch and brightness, each sent with the ring's key as "target". */
function R1LedRing({
  zone,
  label,
  ring,
  enabled,
  action,
}: {
  zone: R1LedZone;
  label: string;
  ring: R1LightRing;
  /**
   * Whether the light as a whole takes commands; the ring's own switch is ring.enabled. The
   * brightness slider needs both, while the switch does without the second, so that a ring turned
   * off can be turned on again.
   */
  enabled: boolean;
  action: R1LightAction;
}) {
  const shown = useMounted();
  const [dragged, setDragged] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const on = ring.enabled;
  const reported = ring.brightness;
  // Zero stands in for a missing brightness. The slider is disabled then, and the subtitle of a
  // ring that is on says the figure is awaited instead of showing 0%.
  const value = dragged ?? reported ?? 0;
  const percent = Math.round(value);
  const subtitle = !on ? 'Đã tắt riêng cụm này' : reported !== null ? `Độ sáng ${percent}%` : 'Chờ số đo từ loa';

  const send = async (change: { enabled?: boolean; brightness?: number }) => {
    if (busy || !enabled) return;
    setBusy(true);
    try {
      // Carries just the field that was touched, so switching a ring leaves its brightness out:
      // turning off the outer ring sends target edge and enabled false.
      await action({ target: zone, ...change });
    } finally {
      if (shown()) {
        setBusy(false);
        setDragged(null);
      }
    }
  };

  return (
    <Box sx={{ mt: 1 }}>
      <R1SwitchRow
        title={label}
        subtitle={subtitle}
        checked={on}
        disabled={!enabled || busy}
        onChange={(next) => void send({ enabled: next })}
      />
      <Slider
        aria-label={`Độ sáng ${label}`}
        min={0}
        max={100}
        step={1}
        value={value}
        disabled={!enabled || busy || !on || reported === null}
        valueLabelDisplay="auto"
        valueLabelFormat={(v) => `${Math.round(v)}%`}
        getAriaValueText={(v) => `Độ sáng ${Math.round(v)} phần trăm`}
        onChange={(_e, v) => setDragged(v)}
        onChangeCommitted={(_e, v) => void send({ brightness: Math.min(Math.max(Math.round(v), 0), 100) })}
      />
    </Box>
  );
}

/**
 * "Ánh sáng": the R1's light ring as the speaker last reported it, and the user's choices
 * handed to `action` as light changes. It changes nothing on its own: what the speaker
 * reports next is what it shows, but for a slider while it is dragged.
 */
export function R1LightPanel({ light, enabled, action }: { light: R1Light; enabled: boolean; action: R1LightAction }) {
  const theme = useTheme();
  const available = light.available;
  const allowed = enabled && available;
  const lit = light.enabled;
  const effect = light.effect;
  // The main switch goes by allowed, the other controls by works, which also asks for the light to
  // be on. Tying the main switch to works would lock it once the light is off.
  const works = allowed && lit;

  const offered = light.effects;
  // Null means the speaker's effects are not known, and then the full list is shown; a set narrows
  // it, and an empty set leaves no chip.
  const chips = EFFECTS.filter(([key]) => offered === null || offered.has(key));
  const zones = light.independentZones;

  const pickColour = (colour: string) => {
    // Built field by field so that keys that do not apply are absent. Picking #FF0000 over rainbow
    // on a light with independent zones gives target main, effect static and that colour; picking
    // it over breathing without zones gives the colour alone.
    const change: R1LedChange = {};
    if (zones) change.target = 'main';
    if (effect !== null && NOT_ONE_COLOUR.has(effect)) change.effect = 'static';
    change.color = colour;
    void action(change);
  };

  return (
    <R1Panel title="Ánh sáng" icon={<LightModeIcon />}>
      <R1SwitchRow
        title="Đèn vòng R1"
        subtitle={available ? (lit ? 'Đang bật' : 'Đã tắt') : 'Loa chưa báo sẵn sàng điều khiển đèn'}
        checked={lit}
        disabled={!allowed}
        onChange={(on) => void action({ enabled: on })}
      />
      {effect === null ? (
        available && (
          <Typography variant="bodyMedium" color="text.secondary" sx={{ mt: 1 }}>
            Cập nhật ứng dụng loa để chọn màu và hiệu ứng.
          </Typography>
        )
      ) : (
        <>
          <Box role="group" aria-label="Hiệu ứng" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
            {chips.map(([key, label]) => {
              // Marks the reported effect, not the one tapped: the chip changes when a new status
              // brings the effect back. The music chip also stays disabled unless the speaker is
              // reported as music reactive.
              const selected = key === effect;
              return (
                <Chip
                  key={key}
                  label={label}
                  clickable
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  aria-pressed={selected}
                  disabled={!works || (key === 'music' && !light.musicReactive)}
                  onClick={() => void action({ effect: key })}
                  sx={{ height: TARGET_PX, borderRadius: TARGET_PX / 2 }}
                />
              );
            })}
          </Box>
          {!light.paletteOnly && (
            <Box role="group" aria-label="Màu" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.25, mt: 1 }}>
              {COLOURS.map(([value, name]) => {
                const selected = value === light.color;
                return (
                  <Tooltip key={value} title={name}>
                    <span>
                      {/* A 48 px target around the 34 px swatch, as a finger needs. */}
                      <ButtonBase
                        aria-label={name}
                        aria-pressed={selected}
                        disabled={!works}
                        onClick={() => pickColour(value)}
                        sx={{ width: TARGET_PX, height: TARGET_PX, borderRadius: '50%' }}
                      >
                        <Box
                          component="span"
                          sx={{
                            width: 34,
                            height: 34,
                            borderRadius: '50%',
                            bgcolor: value,
                            border: selected ? `3px solid ${theme.palette.primary.main}` : `1px solid ${theme.palette.divider}`,
                            opacity: works ? 1 : 0.45,
                          }}
                        />
                      </ButtonBase>
                    </span>
                  </Tooltip>
                );
              })}
            </Box>
          )}
          {light.speedSupported && (
            <R1EffectSpeed speed={light.speed} enabled={works && effect !== 'static' && effect !== 'auto'} action={action} />
          )}
          {zones && light.brightnessSupported && (
            <Box sx={{ mt: 1.5 }}>
              <R1LedRing zone="main" label="Vòng trong · 15 LED RGB" ring={light.main} enabled={works} action={action} />
              <Divider sx={{ my: 1 }} />
              <R1LedRing zone="edge" label="Vòng ngoài · 24 LED trắng" ring={light.edge} enabled={works} action={action} />
              <Typography variant="bodySmall" sx={{ mt: 1 }}>
                {light.pending ? 'Đang áp dụng lên đèn…' : 'Độ sáng riêng cho từng cụm đèn.'}
              </Typography>
            </Box>
          )}
          {effect === 'music' && (
            <Typography variant="bodyMedium" sx={{ mt: 1.5 }}>
              {light.musicSource === 'active'
                ? 'Đang bám theo âm nhạc hoặc đài trên loa.'
                : light.musicSource === 'unavailable'
                  ? 'ROM chưa cung cấp tín hiệu nhạc cho hiệu ứng. Các chế độ đèn khác vẫn dùng được.'
                  : 'Phát nhạc hoặc đài để bắt đầu hiệu ứng.'}
            </Typography>
          )}
          {light.activePattern !== null && (
            <Typography variant="bodyMedium" sx={{ mt: 1.5 }}>
              {`Đang hiển thị: ${patternLabel(light.activePattern)}`}
            </Typography>
          )}
          <Typography variant="bodySmall" sx={{ mt: 1.5 }}>
            {light.brightnessSupported
              ? 'Đèn báo nghe / trả lời được ưu tiên, giữ giới hạn độ sáng bạn chọn. Vòng trắng không đổi màu.'
              : 'Loa đang dùng các mẫu đèn của ROM. Điều khiển từng cụm và độ sáng chưa sẵn sàng.'}
          </Typography>
        </>
      )}
    </R1Panel>
  );
}
