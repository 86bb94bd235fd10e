/*
 * Builds the sign-in form's stylesheet and its inline SVG icons from plain class names and
 * elements. The theme goes through loginStyles and loginControlStyles, their rules are merged into
 * loginSheet, and LoginStyles hands that sheet to usePlainSheet when it renders. The icons are
 * ready-made elements that carry the tv-login-icon class, so they take their look from the same
 * sheet and need LoginStyles mounted with them. The class names are the link between rules and
 * markup: renaming one means changing both sides.
 */
import type { CSSObject, Theme } from '@mui/material/styles';
import { memo, type ReactNode } from 'react';
import { plainSheet, usePlainSheet } from '../widgets/plain_sheet';
import { plainIconStyles } from '../widgets/plain_styles';
import { loginControlStyles } from './login_control_styles';

/**
 * The sign-in form's plain pieces as one stylesheet made from the theme: its frame, logo,
 * texts, divider and field icons, drawn as the MUI boxes, texts and icons they stand for
 * would draw them, beside its controls' (login_control_styles.ts). The form is the first
 * screen of a fresh start, and every MUI component it mounts has its styles serialised then.
 */
function loginStyles(theme: Theme): Record<string, CSSObject> {
  // Key order matters in the .tv-login-or rule, which uses this colour. Its border: 0 clears the
  // widths and styles set above it, and the top style is then made solid again. The lines beside
  // the word are top borders of the pseudo-elements, which inherit that style: with border: 0
  // moved last they would inherit none and vanish.
  const divider = theme.palette.divider;
  return {
    '.tv-login': {
      minHeight: '100vh',
      overflowY: 'auto',
      display: 'flex',
      justifyContent: 'center',
      alignItems: 'center',
      padding: `${theme.spacing(4)} ${theme.spacing(3)}`,
    },
    '.tv-login-column': {
      width: '100%',
      maxWidth: 420,
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'stretch',
      gap: theme.spacing(2),
    },
    '.tv-login-centred': { display: 'flex', justifyContent: 'center' },
    '.tv-login-logo': { width: 96, height: 96, borderRadius: '24px', objectFit: 'cover' },
    '.tv-login-head': { textAlign: 'center' },
    '.tv-login-title': { margin: 0, ...theme.typography.headlineMedium },
    // The MUI text this stands for was asked for "text.secondary", which it never resolved:
    // the line has always shown in the text colour, and still does.
    '.tv-login-tagline': { margin: 0, ...theme.typography.bodyMedium },
    '.tv-login-consent': {
      ...theme.typography.caption,
      color: theme.palette.error.main,
      textAlign: 'left',
      margin: `${theme.spacing(-1)} 0 0`,
    },
    '.tv-login-main': { height: 50 },
    '.tv-login-forgot': { display: 'flex', justifyContent: 'flex-end', marginTop: theme.spacing(-1) },
    '.tv-login-or': {
      margin: 0,
      flexShrink: 0,
      borderWidth: 0,
      borderStyle: 'solid',
      borderColor: divider,
      borderBottomWidth: 'thin',
      display: 'flex',
      textAlign: 'center',
      border: 0,
      borderTopStyle: 'solid',
      borderLeftStyle: 'solid',
      '&::before, &::after': {
        content: '""',
        alignSelf: 'center',
        width: '100%',
        borderTop: `thin solid ${divider}`,
        borderTopStyle: 'inherit',
      },
    },
    '.tv-login-or > span': {
      display: 'inline-block',
      paddingLeft: `calc(${theme.spacing(1)} * 1.2)`,
      paddingRight: `calc(${theme.spacing(1)} * 1.2)`,
      whiteSpace: 'nowrap',
    },
    '.tv-login-g': { margin: 0, ...theme.typography.body1, fontWeight: 800, fontSize: 18, lineHeight: 1 },
    '.tv-login-foot': { margin: 0, ...theme.typography.bodySmall, textAlign: 'center' },
    '.tv-login-icon': {
      ...plainIconStyles(theme),
      fontSize: theme.typography.pxToRem(24),
    },
  };
}

/**
 * The merge is shallow: if both halves define the same selector, the rule from loginStyles
 * replaces the controls' rule whole instead of adding to it.
 */
export const loginSheet = plainSheet('login', (theme: Theme) => ({ ...loginControlStyles(theme), ...loginStyles(theme) }));

/** The form's stylesheet; drawn once with the form, and again only when the theme changes. */
export const LoginStyles = memo(function LoginStyles() {
  // Without props, memo skips the redraws that come from the parent, so a later redraw has to
  // start in this hook.
  usePlainSheet(loginSheet);
  return null;
});

/**
 * Drawn in the 24 × 24 box of Glyph's viewBox. The head is two circles around 12,8: radius 2 drawn
 * clockwise and radius 4 counterclockwise. Under SVG's default non-zero fill the opposite
 * directions leave the inner one as a hole, so reversing either would fill the head solid.
 */
const PERSON_PATH =
  'M12 6c1.1 0 2 .9 2 2s-.9 2-2 2-2-.9-2-2 .9-2 2-2m0 10c2.7 0 5.8 1.29 6 2H6c.23-.72 3.31-2 6-2m0-12C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4m0 10c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4';
const LOCK_PATH =
  'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2M9 6c0-1.66 1.34-3 3-3s3 1.34 3 3v2H9zm9 14H6V10h12zm-6-3c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2';
const SHOW_PATH =
  'M12 6c3.79 0 7.17 2.13 8.82 5.5C19.17 14.87 15.79 17 12 17s-7.17-2.13-8.82-5.5C4.83 8.13 8.21 6 12 6m0-2C7 4 2.73 7.11 1 11.5 2.73 15.89 7 19 12 19s9.27-3.11 11-7.5C21.27 7.11 17 4 12 4m0 5c1.38 0 2.5 1.12 2.5 2.5S13.38 14 12 14s-2.5-1.12-2.5-2.5S10.62 9 12 9m0-2c-2.48 0-4.5 2.02-4.5 4.5S9.52 16 12 16s4.5-2.02 4.5-4.5S14.48 7 12 7';
const HIDE_PATH =
  'M12 6c3.79 0 7.17 2.13 8.82 5.5-.59 1.22-1.42 2.27-2.41 3.12l1.41 1.41c1.39-1.23 2.49-2.77 3.18-4.53C21.27 7.11 17 4 12 4c-1.27 0-2.49.2-3.64.57l1.65 1.65C10.66 6.09 11.32 6 12 6m-1.07 1.14L13 9.21c.57.25 1.03.71 1.28 1.28l2.07 2.07c.08-.34.14-.7.14-1.07C16.5 9.01 14.48 7 12 7c-.37 0-.72.05-1.07.14M2.01 3.87l2.68 2.68C3.06 7.83 1.77 9.53 1 11.5 2.73 15.89 7 19 12 19c1.52 0 2.98-.29 4.32-.82l3.42 3.42 1.41-1.41L3.42 2.45zm7.5 7.5 2.61 2.61c-.04.01-.08.02-.12.02-1.38 0-2.5-1.12-2.5-2.5 0-.05.01-.08.01-.13m-3.4-3.4 1.75 1.75c-.23.55-.36 1.15-.36 1.78 0 2.48 2.02 4.5 4.5 4.5.63 0 1.23-.13 1.77-.36l.98.98c-.88.24-1.8.38-2.75.38-3.79 0-7.17-2.13-8.82-5.5.7-1.43 1.72-2.61 2.93-3.53';

/**
 * Draws a single path, a set of child shapes, or both with the children on top. The icon is hidden
 * from screen readers, so a button that shows nothing else needs its own label.
 */
function Glyph({ path, children }: { path?: string; children?: ReactNode }) {
  return (
    <svg className="tv-login-icon" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
      {path !== undefined && <path d={path} />}
      {children}
    </svg>
  );
}

/**
 * These elements are created once, when the module loads. React elements are immutable, so one can
 * stand in several places, and the unchanged reference lets React skip it when the parent redraws.
 */
export const personGlyph = <Glyph path={PERSON_PATH} />;
export const lockGlyph = <Glyph path={LOCK_PATH} />;
export const showGlyph = <Glyph path={SHOW_PATH} />;
export const hideGlyph = <Glyph path={HIDE_PATH} />;
export const badgeGlyph = (
  <Glyph>
    <path d="M14 12h4v1.5h-4zm0 3h4v1.5h-4z" />
    <path d="M20 7h-5V4c0-1.1-.9-2-2-2h-2c-1.1 0-2 .9-2 2v3H4c-1.1 0-2 .9-2 2v11c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V9c0-1.1-.9-2-2-2m-9 0V4h2v5h-2zm9 13H4V9h5c0 1.1.9 2 2 2h2c1.1 0 2-.9 2-2h5z" />
    <circle cx="9" cy="13.5" r="1.5" />
    <path d="M11.08 16.18c-.64-.28-1.34-.43-2.08-.43s-1.44.15-2.08.43c-.56.24-.92.78-.92 1.39V18h6v-.43c0-.61-.36-1.15-.92-1.39" />
  </Glyph>
);
