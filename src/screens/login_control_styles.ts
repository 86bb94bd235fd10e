/*
 * Turns an MUI theme into a map from CSS selectors to style objects for the plain elements of the
 * sign-in form. Nothing here knows about React state: the controls put classes such as
 * `tv-focused`, `tv-error` and `tv-checked` on their elements, and the nested selectors answer to
 * them. A renamed class must therefore change on both sides. General rules stand before their
 * variants, as `.tv-button` does before `.tv-button-outlined`, because at equal specificity the
 * later rule wins.
 */
import { alpha, type CSSObject, type Theme } from '@mui/material/styles';
import { minTouch, radius } from '../theme';
import { plainIconStyles } from '../widgets/plain_styles';
import { plainButtonStyles, pressRippleStyles } from '../widgets/press_ripple';

/**
 * The sign-in form's fields, boxes, switch and buttons, drawn as the theme draws MUI's
 * filled text field, checkbox, toggle button and button: the same sizes, colours, states and
 * timings, from the theme's own roles, so a change of theme follows. One stylesheet for all
 * of them instead of a serialised style per component is what makes the form cheap to draw.
 */
export function loginControlStyles(theme: Theme): Record<string, CSSObject> {
  // Values are read from the theme at the time of the call and end up as plain values in the
  // result, so another theme needs another call.
  const { palette, typography, transitions } = theme;
  // The label and the box both use `shorter` with `easeOut`, so the label floats up in step with
  // the box's background. The buttons pass no easing and get the default of `transitions.create`.
  const { duration, easing } = transitions;
  // Two sets of roles meet here. A focused label takes `palette.primary.main` while the border
  // under it takes `c.primary`, and errors are split the same way, so a theme has to keep each
  // pair in step for label and border to match.
  const c = palette.torvi;
  // Shared by the field box, the switch and the buttons. In the switch the first and last button
  // then square off their inner corners, and the last one moves 1px left with a transparent left
  // border, so that the two borders meet as one line.
  const { control: corner } = radius;
  // Spread first in a rule, so that whatever follows overrides it. The spread is shallow: a rule
  // with its own `&:disabled` replaces the whole nested object, which is why the switch and
  // `.tv-button` spread `bareButton['&:disabled']` again inside theirs.
  const bareButton: CSSObject = plainButtonStyles;

  // The media query keeps a tap on a touch screen from leaving the hover colour behind. The result
  // has a single key, so a second `hover(...)` spread into the same rule would replace the first;
  // put all hover styles of a rule into one call.
  const hover = (styles: CSSObject): CSSObject => ({ '@media (hover: hover)': { '&:hover': styles } });
  // A keyboard's focus, where a finger's press has its ripple.
  const focusRing: CSSObject = {
    '&:focus-visible::after': {
      content: '""',
      position: 'absolute',
      inset: 0,
      borderRadius: 'inherit',
      backgroundColor: 'currentColor',
      opacity: 0.12,
      pointerEvents: 'none',
    },
  };
  // The line height must follow the spread to override the one of `body1`. The input has the same
  // 1.4375em as its height, so one line of text fills it exactly: at a 16px font that is 23px, and
  // with 25px and 8px of padding the input is 56px high. The floated label is scaled to 0.75, so
  // its `max-width` of 133% comes out near the full width of the field again.
  const label = { ...typography.body1, lineHeight: '1.4375em' };

  // The ripple rules come first so that the form's own can override them. Some rules work in
  // pairs: the tick box's real input lies over the drawing at zero opacity and takes the clicks
  // and the focus, hence the `:has(:focus-visible)` on its parent. An adorned box supplies the
  // 12px of side padding that its input then gives up. The outlined button has 5px of vertical
  // padding plus a 1px border, which equals the 6px of the borderless ones.
  return {
    ...pressRippleStyles(theme),

    '.tv-field': {
      display: 'inline-flex',
      flexDirection: 'column',
      position: 'relative',
      minWidth: 0,
      padding: 0,
      margin: 0,
      border: 0,
      verticalAlign: 'top',
      width: '100%',
    },
    '.tv-field-label': {
      color: palette.text.secondary,
      ...label,
      padding: 0,
      display: 'block',
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      position: 'absolute',
      left: 0,
      top: 0,
      transformOrigin: 'top left',
      transition: transitions.create(['color', 'transform', 'max-width'], {
        duration: duration.shorter,
        easing: easing.easeOut,
      }),
      zIndex: 1,
      pointerEvents: 'none',
      transform: 'translate(12px, 16px) scale(1)',
      maxWidth: 'calc(100% - 24px)',
      '&.tv-shrink': {
        userSelect: 'none',
        pointerEvents: 'auto',
        transform: 'translate(12px, 7px) scale(0.75)',
        maxWidth: 'calc(133% - 24px)',
      },
      '&.tv-focused': { color: palette.primary.main },
      '&.tv-error': { color: palette.error.main },
    },
    '.tv-field-box': {
      ...label,
      color: palette.text.primary,
      boxSizing: 'border-box',
      cursor: 'text',
      display: 'inline-flex',
      alignItems: 'center',
      width: '100%',
      position: 'relative',
      transition: transitions.create('background-color', { duration: duration.shorter, easing: easing.easeOut }),
      borderRadius: corner,
      backgroundColor: c.surfaceContainerLow,
      border: `1px solid ${c.outlineVariant}`,
      // The extra 0.8 of the focused border is drawn inside, so the field keeps its size.
      '&.tv-focused': { borderColor: c.primary, boxShadow: `inset 0 0 0 0.8px ${c.primary}` },
      '&.tv-error': { borderColor: c.error },
      '&.tv-start': { paddingLeft: 12 },
      '&.tv-end': { paddingRight: 12 },
    },
    '.tv-field-input': {
      font: 'inherit',
      letterSpacing: 'inherit',
      color: 'currentColor',
      padding: '25px 12px 8px',
      border: 0,
      boxSizing: 'content-box',
      background: 'none',
      height: '1.4375em',
      margin: 0,
      WebkitTapHighlightColor: 'transparent',
      display: 'block',
      minWidth: 0,
      width: '100%',
      '&:focus': { outline: 0 },
      '&:invalid': { boxShadow: 'none' },
      '&::-webkit-search-decoration': { WebkitAppearance: 'none' },
      '&:-webkit-autofill': {
        borderTopLeftRadius: 'inherit',
        borderTopRightRadius: 'inherit',
        ...(palette.mode === 'dark'
          ? { WebkitBoxShadow: '0 0 0 100px #266798 inset', WebkitTextFillColor: '#fff', caretColor: '#fff' }
          : {}),
      },
      '.tv-start > &': { paddingLeft: 0 },
      '.tv-end > &': { paddingRight: 0 },
    },
    '.tv-field-adorn': {
      display: 'flex',
      maxHeight: '2em',
      alignItems: 'center',
      whiteSpace: 'nowrap',
      color: palette.action.active,
      '&.tv-start': { marginRight: 8, marginTop: 16 },
      '&.tv-end': { marginLeft: 8 },
    },
    '.tv-field-help': {
      ...typography.caption,
      color: palette.error.main,
      textAlign: 'left',
      margin: '3px 14px 0',
    },
    '.tv-icon-button': {
      ...bareButton,
      textAlign: 'center',
      flex: '0 0 auto',
      fontSize: typography.pxToRem(24),
      padding: 8,
      borderRadius: '50%',
      color: palette.action.active,
      transition: transitions.create('background-color', { duration: duration.shortest }),
      marginRight: -12,
      minWidth: minTouch,
      minHeight: minTouch,
      ...hover({ backgroundColor: palette.action.hover }),
      ...focusRing,
    },

    '.tv-check': {
      display: 'inline-flex',
      alignItems: 'center',
      cursor: 'pointer',
      verticalAlign: 'middle',
      WebkitTapHighlightColor: 'transparent',
      marginLeft: -11,
      marginRight: 16,
      '&.tv-disabled': { cursor: 'default' },
    },
    '.tv-check-text': { margin: 0, ...typography.body1, '.tv-disabled > &': { color: palette.text.disabled } },
    '.tv-check-box': {
      ...bareButton,
      padding: 9,
      borderRadius: '50%',
      color: palette.text.secondary,
      ...hover({ backgroundColor: alpha(palette.primary.main, palette.action.hoverOpacity) }),
      '&.tv-checked': { color: palette.primary.main },
      '.tv-disabled > &': { color: palette.action.disabled, pointerEvents: 'none', cursor: 'default' },
      '&:has(:focus-visible)::after': focusRing['&:focus-visible::after'] as CSSObject,
    },
    '.tv-check-box > input': {
      cursor: 'inherit',
      position: 'absolute',
      opacity: 0,
      width: '100%',
      height: '100%',
      top: 0,
      left: 0,
      margin: 0,
      padding: 0,
      zIndex: 1,
    },
    '.tv-check-box > svg': {
      ...plainIconStyles(theme),
      fontSize: typography.pxToRem(24),
    },

    '.tv-toggle': { display: 'inline-flex', width: '100%', borderRadius: corner },
    '.tv-toggle > button': {
      ...bareButton,
      ...typography.button,
      padding: 11,
      border: `1px solid ${c.outlineVariant}`,
      width: '100%',
      minHeight: minTouch,
      minWidth: minTouch,
      borderRadius: corner,
      backgroundColor: c.surfaceContainerLow,
      color: c.onSurfaceVariant,
      '&:disabled': {
        ...(bareButton['&:disabled'] as CSSObject),
        color: palette.action.disabled,
        border: `1px solid ${palette.action.disabledBackground}`,
      },
      ...hover({ backgroundColor: c.surfaceContainer }),
      '&[aria-pressed="true"], &[aria-pressed="true"]:hover': { backgroundColor: c.primary, color: c.onPrimary },
      ...focusRing,
    },
    '.tv-toggle > button:first-of-type': { borderTopRightRadius: 0, borderBottomRightRadius: 0 },
    '.tv-toggle > button:last-of-type': {
      marginLeft: -1,
      borderLeft: '1px solid transparent',
      borderTopLeftRadius: 0,
      borderBottomLeftRadius: 0,
    },

    '.tv-button': {
      ...bareButton,
      ...typography.button,
      minWidth: minTouch,
      minHeight: minTouch,
      padding: '6px 24px',
      border: 0,
      borderRadius: corner,
      transition: transitions.create(['background-color', 'box-shadow', 'border-color', 'color'], {
        duration: duration.short,
      }),
      color: palette.primary.main,
      '&:disabled': { ...(bareButton['&:disabled'] as CSSObject), color: palette.action.disabled },
      ...focusRing,
    },
    '.tv-button-text': {
      padding: '6px 12px',
      ...hover({ backgroundColor: alpha(palette.primary.main, palette.action.hoverOpacity) }),
    },
    '.tv-button-contained': {
      color: palette.primary.contrastText,
      backgroundColor: palette.primary.main,
      ...hover({ backgroundColor: palette.primary.dark }),
      '&:disabled': { color: palette.action.disabled, backgroundColor: palette.action.disabledBackground },
    },
    '.tv-button-outlined': {
      padding: '5px 24px',
      border: `1px solid ${alpha(palette.primary.main, 0.5)}`,
      ...hover({ borderColor: palette.primary.main, backgroundColor: alpha(palette.primary.main, palette.action.hoverOpacity) }),
      '&:disabled': { border: `1px solid ${palette.action.disabledBackground}` },
    },
    '.tv-button-wide': { width: '100%' },
    '.tv-button-icon': {
      display: 'inherit',
      alignItems: 'center',
      marginRight: 8,
      marginLeft: -4,
      '&::before': { content: '"\\200b"', width: 0, overflow: 'hidden' },
      '& > :nth-of-type(1)': { fontSize: 20 },
    },
  };
}
