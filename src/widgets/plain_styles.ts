import { alpha, type CSSObject, type Theme } from '@mui/material/styles';
import { plainButtonStyles } from './press_ripple';

/**
 * What MUI's `SvgIcon` makes of an `<svg>`, for plain icons in views drawn from one stylesheet
 * (the speaker card, the sign-in form): sized by the font, in the text's colour.
 */
export function plainIconStyles(theme: Theme): CSSObject {
  return {
    userSelect: 'none',
    width: '1em',
    height: '1em',
    display: 'inline-block',
    flexShrink: 0,
    fill: 'currentColor',
    transition: theme.transitions.create('fill', { duration: theme.transitions.duration.shorter }),
  };
}

/** What MUI's medium `IconButton` makes of a plain `<button>` under the theme, in `color`. */
export function plainIconButtonStyles(theme: Theme, color: string): CSSObject {
  const { action } = theme.palette;
  return {
    ...plainButtonStyles,
    textAlign: 'center',
    flex: '0 0 auto',
    fontSize: theme.typography.pxToRem(24),
    padding: 8,
    borderRadius: '50%',
    color,
    transition: theme.transitions.create('background-color', { duration: theme.transitions.duration.shortest }),
    ...(theme.components?.MuiIconButton?.styleOverrides?.sizeMedium as CSSObject | undefined),
    '&:hover': {
      backgroundColor: alpha(action.active, action.hoverOpacity),
      '@media (hover: none)': { backgroundColor: 'transparent' },
    },
  };
}
