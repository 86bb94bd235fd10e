import AcUnitRoundedIcon from '@mui/icons-material/AcUnitRounded';
import GarageOutlinedIcon from '@mui/icons-material/GarageOutlined';
import LightbulbOutlineRoundedIcon from '@mui/icons-material/LightbulbOutlineRounded';
import ModeFanOffOutlinedIcon from '@mui/icons-material/ModeFanOffOutlined';
import SettingsRemoteOutlinedIcon from '@mui/icons-material/SettingsRemoteOutlined';
import ToggleOnOutlinedIcon from '@mui/icons-material/ToggleOnOutlined';
import TvRoundedIcon from '@mui/icons-material/TvRounded';
import WindPowerOutlinedIcon from '@mui/icons-material/WindPowerOutlined';
import type { SvgIconComponent } from '@mui/icons-material';

/** One kind of home device a speaker can drive: how it is named, drawn and reached. */
export interface HomeKind {
  /** The "type" the speaker stores (infrared kinds) or the phone keeps (radio kinds). */
  readonly key: string;
  readonly label: string;
  readonly icon: SvgIconComponent;
  readonly color: string;
  readonly transport: 'IR' | 'RF';
  /** It can be added as an infrared device now. */
  readonly enabled: boolean;
  readonly hint: string;
}

function kind(k: HomeKind): HomeKind {
  return Object.freeze(k);
}

/** The infrared kinds, in the order they are offered. */
export const irHomeKinds: readonly HomeKind[] = Object.freeze([
  kind({
    key: 'ac',
    label: 'Điều hoà',
    icon: AcUnitRoundedIcon,
    color: '#0EA5E9',
    transport: 'IR',
    enabled: true,
    hint: 'Chọn hãng hoặc học từ remote',
  }),
  kind({
    key: 'fan',
    label: 'Quạt',
    icon: ModeFanOffOutlinedIcon,
    color: '#14B8A6',
    transport: 'IR',
    enabled: true,
    hint: 'Học từng nút từ remote quạt',
  }),
  kind({ key: 'tv', label: 'Tivi', icon: TvRoundedIcon, color: '#2356B6', transport: 'IR', enabled: false, hint: '' }),
  kind({
    key: 'ir',
    label: 'Thiết bị IR khác',
    icon: SettingsRemoteOutlinedIcon,
    color: '#64748B',
    transport: 'IR',
    enabled: false,
    hint: '',
  }),
]);

/** The 433 MHz radio kinds, in the order they are offered; available where the speaker has a radio. */
export const rfHomeKinds: readonly HomeKind[] = Object.freeze([
  kind({
    key: 'rf_switch',
    label: 'Công tắc',
    icon: ToggleOnOutlinedIcon,
    color: '#0788C2',
    transport: 'RF',
    enabled: false,
    hint: '',
  }),
  kind({
    key: 'rf_light',
    label: 'Đèn',
    icon: LightbulbOutlineRoundedIcon,
    color: '#008DA3',
    transport: 'RF',
    enabled: false,
    hint: '',
  }),
  kind({
    key: 'rf_ceiling_fan',
    label: 'Quạt trần',
    icon: WindPowerOutlinedIcon,
    color: '#10B981',
    transport: 'RF',
    enabled: false,
    hint: '',
  }),
  kind({
    key: 'rf_shutter',
    label: 'Cửa cuốn',
    icon: GarageOutlinedIcon,
    color: '#2356B6',
    transport: 'RF',
    enabled: false,
    hint: '',
  }),
]);

/** The kind of a key; a key no kind has is an infrared device of another kind. */
export function homeKind(key: string): HomeKind {
  return irHomeKinds.find((k) => k.key === key) ?? rfHomeKinds.find((k) => k.key === key) ?? irHomeKinds[3]!;
}
