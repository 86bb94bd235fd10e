import EqualizerIcon from '@mui/icons-material/Equalizer';
import PauseCircleOutlinedIcon from '@mui/icons-material/PauseCircleOutlined';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { Box, Button, Typography, type Theme } from '@mui/material';
import { alpha, type CSSObject } from '@mui/material/styles';
import { memo } from 'react';
import type { Device } from '../models/device';
import { brandGradient } from '../theme';
import { PhicommR1Icon } from '../widgets/phicomm_r1_icon';
import { plainSheet, usePlainSheet } from '../widgets/plain_sheet';
import { plainIconButtonStyles, plainIconStyles } from '../widgets/plain_styles';
import { centredPressRipple, focusPulseStyles, plainButtonStyles, pressRipple, pressRippleSheet } from '../widgets/press_ripple';

/** What one card shows, as plain values, so that a card is redrawn only when its own speaker changes. */
export interface DeviceCardProps {
  device: Device;
  /** The online flag is true. */
  online: boolean;
  pillText: string;
  pillColor: string;
  /** What the speaker plays while online, when it named a title. */
  playingState: string | null;
  playingTitle: string | null;
  /** The version of the firmware offered for the speaker. */
  offerVersion: string | null;
  r1: boolean;
  onOpen: (device: Device) => void;
  onMenu: (device: Device, anchor: HTMLElement) => void;
  onFirmware: (device: Device) => Promise<void>;
}

const ICON_PX = 44;
const SPEAKER_PATH =
  'M17 2H7c-1.1 0-2 .9-2 2v16c0 1.1.9 1.99 2 1.99L17 22c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m-5 2c1.1 0 2 .9 2 2s-.9 2-2 2c-1.11 0-2-.9-2-2s.89-2 2-2m0 16c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5m0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3';
const MORE_PATH =
  'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2';

const noWrap: CSSObject = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/**
 * The look of a card as one stylesheet made from the theme, shared by every card: a list
 * scrolled through mounts a card in most frames, and the card's own MUI boxes, texts, icons
 * and buttons each had their styles serialised and their hooks run on every mount. A card is
 * plain elements in the classes below, drawn as those components drew them: the card's face
 * as `CardActionArea` and its menu as a medium `IconButton`, with the same press ripple, hover
 * and keyboard focus (the rarely shown parts, now playing and a firmware offer, stay MUI).
 */
function cardStyles(theme: Theme): Record<string, CSSObject> {
  const c = theme.torvi;
  const { action } = theme.palette;
  const iconButtonSize = theme.components?.MuiIconButton?.styleOverrides?.sizeMedium as CSSObject | undefined;
  // A medium icon button is its 24-pixel glyph and 8 around, or the theme's touch size.
  const menuPx = Math.max(40, Number(iconButtonSize?.minWidth ?? 0), Number(iconButtonSize?.minHeight ?? 0));
  const svg = plainIconStyles(theme);
  return {
    '.tv-dc': {
      backgroundColor: theme.palette.background.paper,
      color: theme.palette.text.primary,
      transition: theme.transitions.create('box-shadow'),
      borderRadius: theme.shape.borderRadius,
      boxShadow: 'none',
      backgroundImage: 'none',
      overflow: 'hidden',
      ...(theme.components?.MuiCard?.styleOverrides?.root as CSSObject),
    },
    '.tv-dc-row': { display: 'flex', alignItems: 'center' },
    '.tv-dc .tv-dc-area': {
      ...plainButtonStyles,
      textAlign: 'inherit',
      borderRadius: 'inherit',
      width: '100%',
      flex: 1,
      minWidth: 0,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'flex-start',
      gap: theme.spacing(1.5),
      padding: theme.spacing(1.5),
      // The focus highlight, under a ripple as MUI layers them.
      '&::before': {
        content: '""',
        overflow: 'hidden',
        pointerEvents: 'none',
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        borderRadius: 'inherit',
        opacity: 0,
        backgroundColor: 'currentcolor',
        transition: theme.transitions.create('opacity', { duration: theme.transitions.duration.short }),
      },
      '&:hover::before': { opacity: action.hoverOpacity, '@media (hover: none)': { opacity: 0 } },
      '&:focus-visible::before': { opacity: action.focusOpacity },
    },
    '.tv-dc .tv-dc-menu': {
      ...plainIconButtonStyles(theme, action.active),
      '&:disabled': { backgroundColor: 'transparent', color: action.disabled },
      ...focusPulseStyles(theme, menuPx),
    },
    '.tv-dc-icon': {
      width: ICON_PX,
      height: ICON_PX,
      flexShrink: 0,
      borderRadius: `${0.3 * ICON_PX}px`,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: c.primaryContainer,
      color: c.primary,
      '& svg': { ...svg, fontSize: 0.52 * ICON_PX },
    },
    '.tv-dc-icon.tv-dc-lit': { background: brandGradient, color: '#FFFFFF' },
    '.tv-dc-text': { flex: 1, minWidth: 0 },
    '.tv-dc-name': { margin: 0, ...theme.typography.titleMedium, ...noWrap },
    '.tv-dc-sub': { margin: 0, ...theme.typography.bodySmall, ...noWrap },
    '.tv-dc-pill': {
      display: 'inline-flex',
      alignItems: 'center',
      padding: `${theme.spacing(0.375)} ${theme.spacing(1.25)}`,
      borderRadius: 999,
      fontSize: `${12.5 / 16}rem`,
      fontWeight: 600,
      lineHeight: 1.3,
      whiteSpace: 'nowrap',
      marginTop: theme.spacing(0.75),
    },
    '.tv-dc-more': { ...svg, fontSize: theme.typography.pxToRem(24) },
  };
}

export const deviceCardSheet = plainSheet('device-card', cardStyles);

/** The cards' stylesheet; drawn once beside the list, and again only when the theme changes. */
export const DeviceCardStyles = memo(function DeviceCardStyles() {
  usePlainSheet(pressRippleSheet);
  usePlainSheet(deviceCardSheet);
  return null;
});

const playingSx = { display: 'flex', alignItems: 'center', gap: 0.5, color: 'torvi.primary' } as const;
const inheritColorSx = { color: 'inherit' } as const;
const offerSx = { px: 1.5, pb: 1 } as const;
const updateGlyph = <SystemUpdateIcon />;

/** The pill's tint of its colour; a list has a few colours, worked out once each. */
const pillTints = new Map<string, string>();
function pillTint(color: string): string {
  let tint = pillTints.get(color);
  if (tint === undefined) {
    tint = alpha(color, 0.16);
    pillTints.set(color, tint);
  }
  return tint;
}

/** One speaker of the list; needs `DeviceCardStyles` drawn somewhere on the page. */
export const DeviceCard = memo(function DeviceCard({
  device,
  online,
  pillText,
  pillColor,
  playingState,
  playingTitle,
  offerVersion,
  r1,
  onOpen,
  onMenu,
  onFirmware,
}: DeviceCardProps) {
  return (
    <div className="MuiPaper-root MuiCard-root tv-dc" data-testid={`device-card-${device.id}`}>
      <div className="tv-dc-row">
        <button type="button" className="tv-dc-area" onClick={() => onOpen(device)} {...pressRipple}>
          {r1 ? (
            <PhicommR1Icon size={ICON_PX} active={online} />
          ) : (
            <div className={online ? 'tv-dc-icon tv-dc-lit' : 'tv-dc-icon'}>
              <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24">
                <path d={SPEAKER_PATH} />
              </svg>
            </div>
          )}
          <div className="tv-dc-text">
            <p className="MuiTypography-root tv-dc-name">{device.displayName}</p>
            <div className="MuiTypography-root tv-dc-sub">
              {device.isOwner ? device.macText : `Chia sẻ bởi ${device.ownerName ?? '?'}`}
            </div>
            {playingTitle !== null && (
              <Box sx={playingSx}>
                {playingState === 'playing' ? (
                  <EqualizerIcon fontSize="small" aria-label="Đang phát" />
                ) : (
                  <PauseCircleOutlinedIcon fontSize="small" aria-label="Tạm dừng" />
                )}
                <Typography variant="bodySmall" noWrap component="div" sx={inheritColorSx}>
                  {playingTitle}
                </Typography>
              </Box>
            )}
            <span className="tv-dc-pill" style={{ color: pillColor, backgroundColor: pillTint(pillColor) }}>
              {pillText}
            </span>
          </div>
        </button>
        <button
          type="button"
          className="tv-dc-menu"
          aria-label={`Tuỳ chọn ${device.displayName}`}
          onClick={(e) => {
            e.stopPropagation();
            onMenu(device, e.currentTarget);
          }}
          {...centredPressRipple}
        >
          <svg className="tv-dc-more" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
            <path d={MORE_PATH} />
          </svg>
        </button>
      </div>
      {offerVersion !== null && (
        <Box sx={offerSx}>
          <Button size="small" startIcon={updateGlyph} onClick={() => void onFirmware(device).catch(() => {})}>
            {`Bản mới ${offerVersion}`}
          </Button>
        </Box>
      )}
    </div>
  );
});
