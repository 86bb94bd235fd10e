/*
 * Builds the MUI theme for each brightness from one flat set of colour roles. A full generated
 * table is overlaid with a partial brand table, and the merged scheme feeds the type scale, the
 * palette and the component overrides. The module declarations teach MUI's types about the added
 * scheme and text variants, so they have to change together with the objects built below. Nothing
 * is cached: each request for a theme runs the whole build again. The Vietnamese locale is merged
 * in last, on top of the finished options.
 */
import { alpha, createTheme, type CSSProperties, type Theme } from '@mui/material/styles';
import { viVN } from './theme_locale';

/**
 * The app's light and dark themes. Colours follow the Material 3 roles: a tonal-spot scheme
 * generated from the brand seed, with the brand's own values laid over the roles it fixes.
 * Every role is on `theme.torvi` (and `theme.palette.torvi`, so `sx` can say
 * `bgcolor: 'torvi.surfaceContainerLow'`); the familiar MUI palette entries are derived
 * from the same roles.
 */

export type Brightness = 'light' | 'dark';

/**
 * The complete role set for one brightness. An "on" role is the foreground drawn over the role it
 * is named after, so change the two together to keep the text readable. The brand table overrides
 * the same 18 roles in light and dark; the error family, onSecondary, onTertiary, the tertiary
 * container pair, surfaceVariant, surfaceDim, surfaceBright, the inverse roles, shadow, scrim and
 * surfaceTint keep their generated values.
 */
export interface TorviScheme {
  /**
   * Carried inside the scheme so that code holding only the colours can still tell light from
   * dark. It is left out of Roles, because the tables are already keyed by it.
   */
  brightness: Brightness;
  /**
   * The accent of interactive parts: focused field borders, selected toggle buttons, the pill of
   * the selected destination and the icon buttons in app bars.
   */
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  /**
   * Comes from the generated table although secondary is a brand value, so a change of the brand
   * secondary has to be checked against this colour: light draws '#FFFFFF' on '#007C77', dark
   * draws '#283141' on '#66DECE'.
   */
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  /**
   * Also the border of a field in error, for both the filled and the outlined kind.
   */
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  /**
   * The page background and the app bar share this role, so the bar shows no edge against the
   * page.
   */
  surface: string;
  /**
   * The main text colour; disabled text is this same colour at 38% opacity.
   */
  onSurface: string;
  surfaceVariant: string;
  /**
   * Secondary text, unselected toggle buttons and bottom bar entries, and, at 40% opacity, the
   * drag handle of a bottom sheet.
   */
  onSurfaceVariant: string;
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  /**
   * The raised surface of the app: paper, cards, fields, dialogs, bottom sheets and the bottom
   * bar. In light it is pure white over the '#F3F7FC' page, and since cards have no shadow, their
   * outline does much of the separating.
   */
  surfaceContainerLow: string;
  /**
   * Serves as the hover background of toggle buttons, one step away from their resting
   * surfaceContainerLow.
   */
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  /**
   * The quiet line colour: dividers, resting field borders, toggle button borders and, at 70%
   * opacity, card outlines.
   */
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  /**
   * Equals the generated primary of the opposite brightness, not the brand one: light holds
   * '#AAC7FF', while the dark theme's primary is '#71C7FF'.
   */
  inversePrimary: string;
  shadow: string;
  scrim: string;
  /**
   * Follows the generated primary, so changing the brand primary leaves it as it was.
   */
  surfaceTint: string;
}

/**
 * The names double as Typography variants. A new role must get an entry in typeScale, which the
 * Record type enforces, and should get one in the MuiTypography variantMapping, which nothing
 * enforces: without it MUI renders the text in a span.
 */
type M3TypeRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

/**
 * Merged into MUI's own interfaces, so these are compile-time promises only. A theme made
 * elsewhere without a scheme would still type-check when read, yet give undefined at run time.
 */
declare module '@mui/material/styles' {
  interface Theme {
    torvi: TorviScheme;
  }
  // Optional here but required on Theme, so other createTheme calls compile without passing a
  // scheme.
  interface ThemeOptions {
    torvi?: TorviScheme;
  }
  interface Palette {
    /**
     * The copy on the palette exists because sx looks colour strings up in the palette, not on the
     * theme's root.
     */
    torvi: TorviScheme;
  }
  interface PaletteOptions {
    torvi?: TorviScheme;
  }
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merged into MUI's own interface
  interface TypographyVariants extends Record<M3TypeRole, CSSProperties> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merged into MUI's own interface
  interface TypographyVariantsOptions extends Partial<Record<M3TypeRole, CSSProperties>> {}
}

/**
 * Typography checks its variant prop against this separate interface; without it the role names
 * would exist on the theme but be rejected as variant values.
 */
declare module '@mui/material/Typography' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merged into MUI's own interface
  interface TypographyPropsVariantOverrides extends Record<M3TypeRole, true> {}
}

/**
 * The generated table is written out as literals, so changing this value alone recolours nothing
 * in the themes; the light brand primary repeats it by hand.
 */
export const brandSeed = '#0868CB';

/** The brand gradient, top left to bottom right (icon tiles, the logo). */
export const brandGradientColors = ['#009EA9', '#007DCE', '#1655DD'] as const;
export const brandGradient = `linear-gradient(135deg, ${brandGradientColors.join(', ')})`;

/** The font face registered by theme_fonts.ts, with the fallbacks behind it. */
export const brandFontFamily = '"BeVietnamPro", "Be Vietnam Pro", sans-serif';

/**
 * Brightness is removed so that the build sets it once from its argument and neither table can
 * contradict it.
 */
type Roles = Omit<TorviScheme, 'brightness'>;

/** Material 3 tonal-spot scheme of the seed #0868CB, contrast 0. */
const generated: Record<Brightness, Roles> = {
  light: {
    primary: '#405F91',
    onPrimary: '#FFFFFF',
    primaryContainer: '#D6E3FF',
    onPrimaryContainer: '#274777',
    secondary: '#565F71',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#DAE2F9',
    onSecondaryContainer: '#3E4759',
    tertiary: '#6F5575',
    onTertiary: '#FFFFFF',
    tertiaryContainer: '#F9D8FD',
    onTertiaryContainer: '#563E5C',
    error: '#BA1A1A',
    onError: '#FFFFFF',
    errorContainer: '#FFDAD6',
    onErrorContainer: '#93000A',
    surface: '#F9F9FF',
    onSurface: '#191C20',
    surfaceVariant: '#E0E2EC',
    onSurfaceVariant: '#44474E',
    surfaceDim: '#D9D9E0',
    surfaceBright: '#F9F9FF',
    surfaceContainerLowest: '#FFFFFF',
    surfaceContainerLow: '#F3F3FA',
    surfaceContainer: '#EDEDF4',
    surfaceContainerHigh: '#E7E8EE',
    surfaceContainerHighest: '#E2E2E9',
    outline: '#74777F',
    outlineVariant: '#C4C6D0',
    inverseSurface: '#2E3036',
    inverseOnSurface: '#F0F0F7',
    inversePrimary: '#AAC7FF',
    shadow: '#000000',
    scrim: '#000000',
    surfaceTint: '#405F91',
  },
  dark: {
    primary: '#AAC7FF',
    onPrimary: '#09305F',
    primaryContainer: '#274777',
    onPrimaryContainer: '#D6E3FF',
    secondary: '#BEC7DC',
    onSecondary: '#283141',
    secondaryContainer: '#3E4759',
    onSecondaryContainer: '#DAE2F9',
    tertiary: '#DCBCE0',
    onTertiary: '#3F2844',
    tertiaryContainer: '#563E5C',
    onTertiaryContainer: '#F9D8FD',
    error: '#FFB4AB',
    onError: '#690005',
    errorContainer: '#93000A',
    onErrorContainer: '#FFDAD6',
    surface: '#111318',
    onSurface: '#E2E2E9',
    surfaceVariant: '#44474E',
    onSurfaceVariant: '#C4C6D0',
    surfaceDim: '#111318',
    surfaceBright: '#37393E',
    surfaceContainerLowest: '#0C0E13',
    surfaceContainerLow: '#191C20',
    surfaceContainer: '#1D2024',
    surfaceContainerHigh: '#282A2F',
    surfaceContainerHighest: '#33353A',
    outline: '#8E9099',
    outlineVariant: '#44474E',
    inverseSurface: '#E2E2E9',
    inverseOnSurface: '#2E3036',
    inversePrimary: '#405F91',
    shadow: '#000000',
    scrim: '#000000',
    surfaceTint: '#AAC7FF',
  },
};

/** The brand's own values, laid over the generated scheme. */
const brand: Record<Brightness, Partial<Roles>> = {
  light: {
    primary: '#0868CB',
    onPrimary: '#FFFFFF',
    primaryContainer: '#E0F1FF',
    onPrimaryContainer: '#004A8F',
    secondary: '#007C77',
    secondaryContainer: '#DDF7F1',
    onSecondaryContainer: '#005A55',
    tertiary: '#2356B6',
    surface: '#F3F7FC',
    onSurface: '#0B1B32',
    onSurfaceVariant: '#4D6378',
    surfaceContainerLowest: '#FFFFFF',
    surfaceContainerLow: '#FFFFFF',
    surfaceContainer: '#EBF2FA',
    surfaceContainerHigh: '#E3EEF8',
    surfaceContainerHighest: '#DCE8F4',
    outline: '#72869B',
    outlineVariant: '#D9E4F0',
  },
  dark: {
    primary: '#71C7FF',
    onPrimary: '#0B1B32',
    primaryContainer: '#143A58',
    onPrimaryContainer: '#D6EFFF',
    secondary: '#66DECE',
    secondaryContainer: '#123C3C',
    onSecondaryContainer: '#AAF3E6',
    tertiary: '#91B9FF',
    surface: '#091725',
    onSurface: '#E8F1FA',
    onSurfaceVariant: '#AAC0D3',
    surfaceContainerLowest: '#071320',
    surfaceContainerLow: '#102438',
    surfaceContainer: '#142A40',
    surfaceContainerHigh: '#19334A',
    surfaceContainerHighest: '#213D53',
    outline: '#7B97AC',
    outlineVariant: '#29465D',
  },
};

// --- Type scale -------------------------------------------------------------------------

/**
 * One text style. Sizes are in rem so that the phone's text size (the root font size)
 * scales them; letter spacing is given in points at the style's size and kept relative.
 */
function textStyle(size: number, lineHeightPx: number, weight: number, spacing: number): CSSProperties {
  // Worked for titleLarge (21, line height 21 × 28 / 22, spacing -0.4): the size is 21 / 16 =
  // 1.3125rem, the line height the bare ratio 1.2727, and the spacing -0.4 / 21 = -0.019em. The
  // unitless ratio and the em spacing both follow the font size, so a larger root size scales the
  // whole style evenly. The unary plus drops trailing zeros left by toFixed, turning "-0.0190"
  // into -0.019.
  return {
    fontFamily: brandFontFamily,
    fontSize: `${size / 16}rem`,
    lineHeight: lineHeightPx / size,
    fontWeight: weight,
    letterSpacing: spacing === 0 ? 0 : `${+(spacing / size).toFixed(4)}em`,
  };
}

/**
 * Needs the scheme for one style only: bodySmall brings its own muted colour, and so does MUI's
 * caption, which reuses it. The other styles set no colour and leave it to the component or its
 * surroundings.
 */
function typeScale(c: TorviScheme): Record<M3TypeRole, CSSProperties> {
  // Arguments are size, line height in pixels at that size, weight and letter spacing. For
  // example, headlineLarge comes out as 2rem, a ratio of 1.25 and -0.025em.
  return {
    displayLarge: textStyle(57, 64, 400, -0.25),
    displayMedium: textStyle(45, 52, 400, 0),
    displaySmall: textStyle(36, 44, 400, 0),
    headlineLarge: textStyle(32, 40, 700, -0.8),
    headlineMedium: textStyle(28, 36, 700, -0.6),
    headlineSmall: textStyle(24, 32, 700, -0.5),
    // Line heights keep the standard ratio when the brand changes only the size.
    titleLarge: textStyle(21, 21 * (28 / 22), 700, -0.4),
    titleMedium: textStyle(16, 24, 600, 0.15),
    titleSmall: textStyle(15, 15 * (20 / 14), 600, 0.1),
    bodyLarge: textStyle(16, 24, 400, 0.5),
    bodyMedium: textStyle(14, 21, 400, 0.25),
    bodySmall: { ...textStyle(12.5, 12.5 * 1.45, 400, 0.4), color: c.onSurfaceVariant },
    labelLarge: textStyle(14, 20, 600, 0.1),
    labelMedium: textStyle(12, 16, 600, 0.5),
    labelSmall: textStyle(11.5, 11.5 * (16 / 11), 600, 0.5),
  };
}

// --- Shapes and sizes -------------------------------------------------------------------

export const radius = { control: 14, card: 20, dialog: 24, sheet: 28 } as const;
/**
 * Smallest width and height, in CSS pixels, of buttons, icon buttons and toggle buttons, and the
 * height of a switch. The switch's padding of 17 is (48 - 14) / 2 written out, and its width of 68
 * is the 48 touch area plus 20 of thumb travel, so a new value here means working those two out
 * again or the 34 × 14 track changes shape.
 */
export const minTouch = 48;
/**
 * Goes both to the toolbar mixin and to the Toolbar override, so spacers built from the mixin
 * match the real bar. The mixin replaces MUI's default, whose height varies with screen width and
 * orientation.
 */
const appBarHeight = 64;
/**
 * Has to hold the tallest entry: the selected icon takes 34 + 2 × 2 = 38, the gap 4 and the label
 * about 17 at the default text size, 59 in all.
 */
const bottomBarHeight = 76;

/**
 * The two public methods differ only in the brightness they pass on, so a styling change made in
 * the shared build reaches both themes.
 */
export class AppTheme {
  /**
   * Returns a new object on every call. Keep the result between renders, since a new theme
   * identity makes everything that reads the theme render again.
   */
  static light(): Theme {
    return AppTheme._build('light');
  }

  static dark(): Theme {
    return AppTheme._build('dark');
  }

  /**
   * Plain numbers in the style overrides are CSS pixels, radii included: radius.card gives 20px
   * here, whereas a number given to borderRadius in sx is multiplied by the theme's shape radius.
   */
  private static _build(brightness: Brightness): Theme {
    // Later spreads win, so brand has to come last: light primary goes from '#405F91' to
    // '#0868CB', while error, absent from brand, stays '#BA1A1A'. The generated table supplies
    // every role, which is what lets brand be partial.
    const c: TorviScheme = { brightness, ...generated[brightness], ...brand[brightness] };
    // Computed once and used under two sets of names, the Material 3 roles and MUI's h1 to
    // overline. Toggle buttons and bottom bar labels spread entries of it too, so an edit to
    // labelLarge or labelSmall also shows there.
    const type = typeScale(c);
    // Every card of the app is outlined, flat and rounded alike, the expandable ones too.
    const cardSurface = {
      borderRadius: radius.card,
      backgroundColor: c.surfaceContainerLow,
      border: `1px solid ${alpha(c.outlineVariant, 0.7)}`,
    };
    // Applied at rest and again on hover in outlined inputs, because MUI would otherwise darken
    // the outline under the pointer.
    const fieldBorder = { borderColor: c.outlineVariant };
    // In the outlined input this rule stands after hover and before error. The selectors weigh the
    // same, so order decides: focus beats hover, and a focused field in error takes the error
    // colour but keeps the 1.8 width. The filled input reaches the same thickness with a 1px
    // border plus a 0.8px inset shadow, so change both together.
    const fieldFocused = { borderColor: c.primary, borderWidth: 1.8 };

    // The first argument holds the app's own options, and MUI deep-merges the second over the
    // result, so the locale wins where both set the same key. MUI fills in what is left out, such
    // as the lighter and darker shades of primary. Removing Paper's background image turns off the
    // pale overlay MUI adds to raised surfaces in dark mode, so they show the exact role colour.
    // Text fields default to the filled variant, so the outlined rules reach only inputs that are
    // outlined by choice or by their own default.
    return createTheme(
      {
        torvi: c,
        palette: {
          mode: brightness,
          torvi: c,
          primary: { main: c.primary, contrastText: c.onPrimary },
          secondary: { main: c.secondary, contrastText: c.onSecondary },
          error: { main: c.error, contrastText: c.onError },
          background: { default: c.surface, paper: c.surfaceContainerLow },
          text: { primary: c.onSurface, secondary: c.onSurfaceVariant, disabled: alpha(c.onSurface, 0.38) },
          divider: c.outlineVariant,
        },
        mixins: { toolbar: { minHeight: appBarHeight } },
        typography: {
          fontFamily: brandFontFamily,
          htmlFontSize: 16,
          fontSize: 14,
          ...type,
          // MUI's own components use these names; h6 is the title of app bars and dialogs.
          h1: type.displayLarge,
          h2: type.displayMedium,
          h3: type.displaySmall,
          h4: type.headlineLarge,
          h5: type.headlineMedium,
          h6: type.titleLarge,
          subtitle1: type.titleMedium,
          subtitle2: type.titleSmall,
          body1: type.bodyLarge,
          body2: type.bodyMedium,
          caption: type.bodySmall,
          button: { ...type.labelLarge, textTransform: 'none' },
          overline: { ...type.labelSmall, textTransform: 'none' },
        },
        components: {
          MuiTypography: {
            defaultProps: {
              variantMapping: {
                displayLarge: 'h1',
                displayMedium: 'h2',
                displaySmall: 'h3',
                headlineLarge: 'h4',
                headlineMedium: 'h5',
                headlineSmall: 'h6',
                titleLarge: 'h6',
                titleMedium: 'p',
                titleSmall: 'p',
                bodyLarge: 'p',
                bodyMedium: 'p',
                bodySmall: 'p',
                labelLarge: 'span',
                labelMedium: 'span',
                labelSmall: 'span',
              },
            },
          },
          MuiPaper: {
            styleOverrides: { root: { backgroundImage: 'none' } },
          },
          MuiCard: {
            defaultProps: { elevation: 0 },
            styleOverrides: { root: cardSurface },
          },
          MuiAccordion: {
            // Square: the card's own corners apply, not MUI's rounding of a stack's ends.
            defaultProps: { elevation: 0, square: true, disableGutters: true },
            styleOverrides: {
              root: { ...cardSurface, overflow: 'hidden', '&::before': { display: 'none' } },
            },
          },
          MuiIconButton: {
            styleOverrides: { sizeMedium: { minWidth: minTouch, minHeight: minTouch } },
          },
          MuiSwitch: {
            // The same 34 × 14 track, with the thumb's touch area grown from 38 to 48.
            styleOverrides: {
              sizeMedium: {
                width: 34 + 2 * 17,
                height: minTouch,
                padding: 17,
                '& .MuiSwitch-switchBase': { padding: (minTouch - 20) / 2 },
              },
            },
          },
          MuiButton: {
            defaultProps: { disableElevation: true },
            styleOverrides: {
              root: { borderRadius: radius.control, minHeight: minTouch, minWidth: minTouch, paddingInline: 24 },
              text: { paddingInline: 12 },
            },
          },
          MuiToggleButtonGroup: {
            styleOverrides: { root: { borderRadius: radius.control } },
          },
          MuiToggleButton: {
            styleOverrides: {
              root: {
                ...type.labelLarge,
                minHeight: minTouch,
                minWidth: minTouch,
                borderRadius: radius.control,
                textTransform: 'none',
                borderColor: c.outlineVariant,
                backgroundColor: c.surfaceContainerLow,
                color: c.onSurfaceVariant,
                '&:hover': { backgroundColor: c.surfaceContainer },
                '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: c.primary, color: c.onPrimary },
              },
            },
          },
          MuiChip: {
            styleOverrides: { root: { borderRadius: radius.control } },
          },
          MuiTextField: {
            defaultProps: { variant: 'filled' },
          },
          MuiFilledInput: {
            defaultProps: { disableUnderline: true },
            styleOverrides: {
              root: {
                borderRadius: radius.control,
                backgroundColor: c.surfaceContainerLow,
                border: `1px solid ${c.outlineVariant}`,
                // The extra 0.8 of the focused border is drawn inside, so the field keeps its size.
                '&:hover, &.Mui-focused': { backgroundColor: c.surfaceContainerLow },
                '&.Mui-focused': { borderColor: c.primary, boxShadow: `inset 0 0 0 0.8px ${c.primary}` },
                '&.Mui-error': { borderColor: c.error },
                '&.Mui-disabled': { backgroundColor: c.surfaceContainerLow, opacity: 0.6 },
              },
            },
          },
          MuiOutlinedInput: {
            styleOverrides: {
              root: {
                borderRadius: radius.control,
                backgroundColor: c.surfaceContainerLow,
                '& .MuiOutlinedInput-notchedOutline': fieldBorder,
                '&:hover .MuiOutlinedInput-notchedOutline': fieldBorder,
                '&.Mui-focused .MuiOutlinedInput-notchedOutline': fieldFocused,
                '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: c.error },
              },
            },
          },
          MuiSnackbar: {
            styleOverrides: { root: { '& .MuiPaper-root': { borderRadius: radius.control } } },
          },
          MuiSnackbarContent: {
            styleOverrides: { root: { borderRadius: radius.control } },
          },
          MuiDialog: {
            styleOverrides: { paper: { borderRadius: radius.dialog, backgroundColor: c.surfaceContainerLow } },
          },
          MuiDrawer: {
            styleOverrides: {
              // MUI applies no style override keyed on the anchor, so select it under the root.
              root: {
                '&.MuiDrawer-anchorBottom .MuiDrawer-paper': {
                  borderTopLeftRadius: radius.sheet,
                  borderTopRightRadius: radius.sheet,
                  backgroundColor: c.surfaceContainerLow,
                  // The drag handle.
                  '&::before': {
                    content: '""',
                    display: 'block',
                    flexShrink: 0,
                    width: 32,
                    height: 4,
                    borderRadius: 2,
                    margin: '16px auto 8px',
                    backgroundColor: alpha(c.onSurfaceVariant, 0.4),
                  },
                },
              },
            },
          },
          MuiAppBar: {
            defaultProps: { elevation: 0, color: 'inherit' },
            styleOverrides: {
              root: {
                backgroundColor: c.surface,
                color: c.onSurface,
                boxShadow: 'none',
                '& .MuiIconButton-root': { color: c.primary },
              },
            },
          },
          MuiToolbar: {
            styleOverrides: {
              root: { minHeight: appBarHeight, justifyContent: 'flex-start' },
            },
          },
          MuiBottomNavigation: {
            styleOverrides: {
              root: { height: bottomBarHeight, backgroundColor: c.surfaceContainerLow, boxShadow: 'none' },
            },
          },
          MuiBottomNavigationAction: {
            styleOverrides: {
              root: {
                minWidth: 0,
                maxWidth: 'none',
                padding: '0 4px',
                gap: 4,
                color: c.onSurfaceVariant,
                // The pill behind the icon is the destination indicator.
                '& .MuiSvgIcon-root': {
                  fontSize: 30,
                  boxSizing: 'content-box',
                  padding: '2px 12px',
                  borderRadius: 999,
                },
                '&.Mui-selected': { color: c.primary },
                '&.Mui-selected .MuiSvgIcon-root': {
                  fontSize: 34,
                  color: c.onPrimary,
                  backgroundColor: c.primary,
                },
              },
              label: {
                ...type.labelSmall,
                fontWeight: 500,
                '&.Mui-selected': { fontSize: type.labelSmall.fontSize, fontWeight: 700 },
              },
            },
          },
        },
      },
      viVN,
    );
  }
}
