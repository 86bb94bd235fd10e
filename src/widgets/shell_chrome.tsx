import { alpha, type CSSObject, type Theme } from '@mui/material/styles';
import { memo, useRef, useState, type FocusEvent, type ReactNode } from 'react';
import { brandMarkAsset } from './brand_widgets';
import { plainSheet, usePlainSheet } from './plain_sheet';
import { plainIconButtonStyles, plainIconStyles } from './plain_styles';
import { centredPressRipple, focusPulseStyles, plainButtonStyles, pressRipple, pressRippleSheet } from './press_ripple';

/**
 * The signed-in shell's app bar and bottom navigation as plain elements in one stylesheet made
 * from the theme: drawn as MUI's `AppBar`, `Toolbar`, `IconButton` and `BottomNavigation` drew
 * them, without their styled roots, hooks and ripple machinery, which were most of the cost of
 * the shell's first render on a slow phone.
 */

export const BELL_PATH =
  'M12 22c1.1 0 2-.9 2-2h-4c0 1.1.9 2 2 2m6-6v-5c0-3.07-1.63-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.64 5.36 6 7.92 6 11v5l-2 2v1h16v-1zm-2 1H8v-6c0-2.48 1.51-4.5 4-4.5s4 2.02 4 4.5z';

/** How long a finger rests on the bell before its tooltip shows, as MUI's touch delay. */
const TOOLTIP_TOUCH_MS = 700;
/** How long the pointer rests on the bell before its tooltip shows. */
const TOOLTIP_HOVER_MS = 100;
/** How long a touch's tooltip stays once the finger is lifted. */
const TOOLTIP_LINGER_MS = 1500;

function shellStyles(theme: Theme): Record<string, CSSObject> {
  const c = theme.torvi;
  const svg = plainIconStyles(theme);
  const label = theme.typography.labelSmall as CSSObject;
  // Destinations differ in width: each sets the size of its own focus circle.
  const focusPulse = focusPulseStyles(theme, 'var(--tv-sh-pulse, 48px)');
  return {
    // AppBar (a square Paper, elevation 0, colour inherit) with the theme's surface.
    '.tv-sh-bar': {
      display: 'flex',
      flexDirection: 'column',
      width: '100%',
      boxSizing: 'border-box',
      flexShrink: 0,
      position: 'static',
      zIndex: theme.zIndex.appBar,
      transition: theme.transitions.create('box-shadow'),
      backgroundImage: 'none',
      backgroundColor: c.surface,
      color: c.onSurface,
      boxShadow: 'none',
    },
    '.tv-sh-toolbar': {
      position: 'relative',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'flex-start',
      paddingLeft: theme.spacing(2),
      paddingRight: theme.spacing(2),
      [theme.breakpoints.up('sm')]: { paddingLeft: theme.spacing(3), paddingRight: theme.spacing(3) },
      ...(theme.mixins.toolbar as CSSObject),
    },
    '.tv-sh-mark': {
      width: 38,
      height: 38,
      flexShrink: 0,
      display: 'block',
      objectFit: 'cover',
      borderRadius: `${0.28 * 38}px`,
    },
    '.tv-sh-title': {
      margin: 0,
      ...(theme.typography.titleLarge as CSSObject),
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
      marginLeft: theme.spacing(1.5),
      flex: 1,
    },
    '.tv-sh-bar .tv-sh-bell': {
      ...plainIconButtonStyles(theme, c.primary),
      ...focusPulse,
      '& svg': { ...svg, fontSize: theme.typography.pxToRem(24) },
    },
    // A light tooltip as MUI's shows it below its anchor.
    '.tv-sh-tip': {
      position: 'absolute',
      top: 'calc(100% + 14px)',
      right: 0,
      zIndex: theme.zIndex.tooltip,
      pointerEvents: 'none',
      whiteSpace: 'nowrap',
      backgroundColor: alpha(theme.palette.grey[700], 0.92),
      borderRadius: theme.shape.borderRadius,
      color: theme.palette.common.white,
      fontFamily: theme.typography.fontFamily,
      padding: '4px 8px',
      fontSize: theme.typography.pxToRem(11),
      maxWidth: 300,
      margin: 2,
      wordWrap: 'break-word',
      fontWeight: theme.typography.fontWeightMedium,
      lineHeight: 1.4,
    },
    // BottomNavigation and its actions, with the theme's destination indicator.
    '.tv-sh-nav': { display: 'flex', justifyContent: 'center', backgroundColor: 'transparent' },
    '.tv-sh-nav .tv-sh-act': {
      ...plainButtonStyles,
      transition: theme.transitions.create(['color', 'padding-top'], { duration: theme.transitions.duration.short }),
      flexDirection: 'column',
      flex: '1',
      minWidth: 0,
      maxWidth: 'none',
      padding: '0 4px',
      gap: 4,
      color: c.onSurfaceVariant,
      ...focusPulse,
    },
    '.tv-sh-nav .tv-sh-act.tv-sh-sel': { color: c.primary },
    '.tv-sh-act .tv-sh-icon': {
      ...svg,
      fontSize: 30,
      boxSizing: 'content-box',
      padding: '2px 12px',
      borderRadius: 999,
    },
    '.tv-sh-act.tv-sh-sel .tv-sh-icon': { fontSize: 34, color: c.onPrimary, backgroundColor: c.primary },
    '.tv-sh-act .tv-sh-label': {
      fontFamily: theme.typography.fontFamily,
      fontSize: theme.typography.pxToRem(12),
      opacity: 1,
      transition: theme.transitions.create(['font-size', 'opacity'], { duration: '0.2s', easing: 'ease' }),
      transitionDelay: '0.1s',
      ...label,
      fontWeight: 500,
    },
    '.tv-sh-act .tv-sh-label.tv-sh-sel': { fontSize: label.fontSize, fontWeight: 700 },
  };
}

export const shellChromeSheet = plainSheet('shell-chrome', shellStyles);

/** The chrome's stylesheet; drawn once by the shell. */
export const ShellChromeStyles = memo(function ShellChromeStyles() {
  usePlainSheet(pressRippleSheet);
  usePlainSheet(shellChromeSheet);
  return null;
});

/** A centred ripple's side, as MUI sizes its keyboard focus circle, set when the focus comes. */
function sizePulse(e: FocusEvent<HTMLElement>) {
  const el = e.currentTarget;
  let size = Math.sqrt((2 * el.offsetWidth ** 2 + el.offsetHeight ** 2) / 3);
  size = Math.round(size);
  if (size % 2 === 0) size += 1;
  el.style.setProperty('--tv-sh-pulse', `${size}px`);
}

/** A WebView too old for the selector shows no keyboard focus either. */
function focusVisible(el: HTMLElement): boolean {
  try {
    return el.matches(':focus-visible');
  } catch {
    return false;
  }
}

/** The notification bell; its name is its tooltip's text, shown on hover or a long press. */
const Bell = memo(function Bell({ label, onPress }: { label: string; onPress: () => void }) {
  const [tip, setTip] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const later = (ms: number, shown: boolean) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setTip(shown);
    }, ms);
  };
  const hide = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setTip(false);
  };
  return (
    <span style={{ position: 'relative', display: 'inline-flex' }}>
      <button
        type="button"
        className="tv-sh-bell"
        aria-label={label}
        onClick={onPress}
        {...centredPressRipple}
        onPointerEnter={(e) => {
          if (e.pointerType === 'mouse') later(TOOLTIP_HOVER_MS, true);
        }}
        onPointerLeave={(e) => {
          if (e.pointerType === 'mouse') hide();
        }}
        onTouchStart={(e) => {
          centredPressRipple.onTouchStart(e);
          later(TOOLTIP_TOUCH_MS, true);
        }}
        onTouchEnd={(e) => {
          centredPressRipple.onTouchEnd(e);
          if (tip) later(TOOLTIP_LINGER_MS, false);
          else hide();
        }}
        onFocus={(e) => {
          sizePulse(e);
          if (focusVisible(e.currentTarget)) setTip(true);
        }}
        onBlur={(e) => {
          centredPressRipple.onBlur(e);
          hide();
        }}
      >
        <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24">
          <path d={BELL_PATH} />
        </svg>
      </button>
      {tip && (
        <span className="tv-sh-tip" aria-hidden="true">
          {label}
        </span>
      )}
    </span>
  );
});

/** The app bar: the logo, the page's title and the notification bell. */
export function ShellAppBar({ title, onInbox }: { title: string; onInbox: () => void }) {
  return (
    <header className="tv-sh-bar">
      <div className="tv-sh-toolbar">
        <img className="tv-sh-mark" src={brandMarkAsset} alt="" aria-hidden draggable={false} />
        <h1 className="tv-sh-title">{title}</h1>
        <Bell label="Thông báo" onPress={onInbox} />
      </div>
    </header>
  );
}

export interface ShellDestination {
  label: string;
  /** What the icon draws in a 24 × 24 box: plain SVG shapes. */
  glyph: ReactNode;
}

/** The bottom navigation: one button per destination, the selected one marked. */
export function ShellNavigation({
  destinations,
  value,
  onChange,
  height,
}: {
  destinations: readonly ShellDestination[];
  value: number;
  onChange: (index: number) => void;
  height: number;
}) {
  return (
    <div className="tv-sh-nav" data-testid="main-shell-bar" style={{ height }}>
      {destinations.map((d, i) => {
        const sel = i === value ? ' tv-sh-sel' : '';
        return (
          <button
            key={d.label}
            type="button"
            className={`tv-sh-act${sel}`}
            onClick={() => onChange(i)}
            {...pressRipple}
            onKeyDown={centredPressRipple.onKeyDown}
            onKeyUp={centredPressRipple.onKeyUp}
            onFocus={sizePulse}
          >
            <svg className="tv-sh-icon" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
              {d.glyph}
            </svg>
            <span className={`tv-sh-label${sel}`}>{d.label}</span>
          </button>
        );
      })}
    </div>
  );
}
