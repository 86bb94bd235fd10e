import type { CSSObject, Theme } from '@mui/material/styles';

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
