import type { CSSObject, Theme } from '@mui/material/styles';

/**
 * What MUI's `CssBaseline` writes under the theme (its page defaults: box sizing, the body's
 * text and background, bold text), as a style object for a plain sheet, so that the first
 * screen draws without emotion serialising a global sheet for it.
 */
export function baselineStyles(theme: Theme): CSSObject[] {
  const { palette, typography } = theme;
  const styles: CSSObject[] = [
    {
      html: {
        WebkitFontSmoothing: 'antialiased',
        MozOsxFontSmoothing: 'grayscale',
        boxSizing: 'border-box',
        WebkitTextSizeAdjust: '100%',
      },
      '*, *::before, *::after': { boxSizing: 'inherit' },
      'strong, b': { fontWeight: typography.fontWeightBold },
      body: {
        margin: 0,
        color: palette.text.primary,
        ...(typography.body1 as CSSObject),
        backgroundColor: palette.background.default,
        '@media print': { backgroundColor: palette.common.white },
        '&::backdrop': { backgroundColor: palette.background.default },
      },
    },
  ];
  // The theme's own additions come after, as MUI appends them.
  const overrides: unknown = theme.components?.MuiCssBaseline?.styleOverrides;
  const added = typeof overrides === 'function' ? (overrides as (t: Theme) => unknown)(theme) : overrides;
  if (added && typeof added === 'object') styles.push(added as CSSObject);
  return styles;
}
