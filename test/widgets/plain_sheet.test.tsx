/*
 * Compares the CSS that `PlainSheetStyles` puts in the document head with what emotion writes for
 * the same styles, and checks how long the style elements live and where they stand. For the
 * comparison both sides are drawn under one theme, read back as text, and reduced by `normalised`
 * and `written` until vendor prefixes and spacing no longer matter. Elements are found by their
 * `data-plain-sheet` name across the whole head, so a view left mounted would disturb later
 * counts; helpers and tests therefore unmount what they draw.
 */
import { createTheme, CssBaseline, GlobalStyles, ThemeProvider, type Theme } from '@mui/material';
import { act, render } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { deviceCardSheet, DeviceCardStyles } from '../../src/screens/device_card';
import { loginSheet } from '../../src/screens/login_styles';
import { AppTheme } from '../../src/theme';
import { baselineStyles } from '../../src/widgets/baseline_styles';
import { plainSheet, PlainSheetStyles, type PlainSheet } from '../../src/widgets/plain_sheet';
import { pressRippleSheet } from '../../src/widgets/press_ripple';
import { shellChromeSheet, ShellChromeStyles } from '../../src/widgets/shell_chrome';

/** The top-level rules of a sheet's text, each as written. */
function topRules(text: string): string[] {
  const rules: string[] = [];
  let depth = 0;
  let quote = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) {
      rules.push(text.slice(from, i + 1));
      from = i + 1;
    }
  }
  return rules;
}

/**
 * Has no `g` flag, so repeated `test` calls carry no position over from one string to the next.
 */
const prefixed = /-(webkit|moz|ms)-/;

/**
 * A rule with the prefixer's work undone: declarations naming a vendor prefix dropped (ours
 * name a few on purpose; emotion writes them as well), and the spaces stylis strips after a
 * comma and around a `>` taken out of ours as well.
 */
function normalised(rule: string): string {
  // The lookbehind finds each declaration that follows `{` or `;`, so `{-webkit-flex:1;flex:1;}`
  // becomes `{flex:1;}`. The test covers name and value, which also drops `display:-webkit-box;`.
  // It relies on each declaration ending in a semicolon.
  return rule
    .replace(/(?<=[{;])[^{};]*;/g, (decl) => (prefixed.test(decl) ? '' : decl))
    .replace(/,\s+/g, ',')
    .replace(/\s*>\s*/g, '>');
}

/** A rule left with declarations once prefixed ones are dropped. */
const written = (rule: string) => !/\{\}+$/.test(rule);

/** The rules emotion writes for a view's global styles under the theme, each in a `<style>` of its own. */
function emotionRules(view: ReactNode, theme: Theme): string[] {
  const { unmount } = render(<ThemeProvider theme={theme}>{view}</ThemeProvider>);
  // Read before the unmount below, which takes the style elements away with the view.
  const rules = [...document.head.querySelectorAll('style[data-emotion="css-global"]')].map((s) => s.textContent ?? '');
  unmount();
  return rules;
}

function ourRules(sheet: PlainSheet, theme: Theme): string[] {
  const { unmount } = render(
    <ThemeProvider theme={theme}>
      <PlainSheetStyles sheet={sheet} />
    </ThemeProvider>,
  );
  // A sheet that was not written gives an empty text and so an empty list of rules.
  const text = document.head.querySelector(`style[data-plain-sheet="${sheet.name}"]`)?.textContent ?? '';
  unmount();
  return topRules(text);
}

const sheetText = (name: string) => document.head.querySelector(`style[data-plain-sheet="${name}"]`)?.textContent ?? null;
const sheetCount = (name: string) => document.head.querySelectorAll(`style[data-plain-sheet="${name}"]`).length;

/** The forms a sheet may take that the app's own sheets do not all show. */
const forms = plainSheet('forms', () => ({
  '.a, .b': {
    width: 38,
    margin: 0,
    fontSize: 22.880000000000003,
    lineHeight: 1.4,
    zIndex: 3,
    flex: 1,
    '--tv-size': 4,
    color: null,
    display: ['flex', 'grid'],
    '&::before, &::after': { content: '""', '@media (hover: none)': { opacity: 0 } },
    ':focus': { outline: 0 },
    '::after, span, :hover': { top: 3 },
    '& b, i': { top: 0, '&:hover': { top: 1 } },
    '@supports (display: grid)': { display: 'grid', '& span': { order: 2 } },
    padding: 2,
  },
  '.c:is(.x, .y)': [{ color: 'red' }, false, { '&[title="p, q"]': { color: 'blue' } }],
  '@media (prefers-reduced-motion: no-preference)': { '.w': { opacity: 0.5 }, '.v': { top: -2.5 } },
  '@keyframes k': { '0%': { opacity: 0.1, top: 2 }, '100%': { opacity: 1 } },
}));

describe('a plain sheet', () => {
  it.each<[string, PlainSheet, ReactNode?]>([
    ['forms a sheet may take', forms],
    ['press ripple', pressRippleSheet],
    ['shell chrome', shellChromeSheet],
    ['device card', deviceCardSheet],
    ['sign-in form', loginSheet],
    ['page baseline', plainSheet('baseline', baselineStyles), <CssBaseline />],
  ])('writes the rules emotion wrote for the %s, apart from vendor prefixes, in both themes', (_name, sheet, view) => {
    for (const theme of [AppTheme.light(), AppTheme.dark()]) {
      const ours = ourRules(sheet, theme).map(normalised).filter(written);
      // Without a view of its own, a sheet's styles are handed to emotion's `GlobalStyles`; the
      // baseline is compared with MUI's `CssBaseline` instead.
      const theirs = emotionRules(view ?? <GlobalStyles styles={sheet.styles} />, theme)
        .map(normalised)
        .filter(written)
        // A selector of another engine's that the prefixer adds beside ours.
        .filter((r) => !prefixed.test(r.slice(0, r.indexOf('{'))) || ours.includes(r));
      // Two empty lists would be equal as well, so this makes sure there was something to compare.
      expect(ours.length).toBeGreaterThan(3);
      // The lists are compared in order, because the order of rules decides which of two equally
      // specific ones wins.
      expect(ours).toEqual(theirs);
    }
  });

  it("writes a theme's own additions to the baseline after it, as MUI's baseline did", () => {
    const sheet = plainSheet('baseline', baselineStyles);
    const base = AppTheme.light();
    const theme = createTheme(base, {
      components: { MuiCssBaseline: { styleOverrides: (t: Theme) => ({ '.tv-x': { color: t.palette.primary.main } }) } },
    });
    const ours = ourRules(sheet, theme).map(normalised).filter(written);
    // The addition must come last, so that it can override a baseline rule of equal specificity.
    expect(ours.at(-1)).toBe(`.tv-x{color:${base.palette.primary.main};}`);
    expect(ours).toEqual(
      emotionRules(<CssBaseline />, theme)
        .map(normalised)
        .filter(written),
    );
  });

  it('is on the page once however many views draw it, and leaves with the last of them', () => {
    const theme = AppTheme.light();
    function Page({ shell, cards }: { shell: boolean; cards: boolean }) {
      return (
        <ThemeProvider theme={theme}>
          {shell && <ShellChromeStyles />}
          {cards && <DeviceCardStyles />}
        </ThemeProvider>
      );
    }
    const { rerender, unmount } = render(<Page shell cards />);
    expect(sheetCount('press-ripple')).toBe(1);
    expect(sheetCount('shell-chrome')).toBe(1);
    expect(sheetCount('device-card')).toBe(1);
    // Each view's own sheet after the ripple's, as their order of drawing had them.
    const order = [...document.head.querySelectorAll('style[data-plain-sheet]')].map((s) => s.getAttribute('data-plain-sheet'));
    expect(order).toEqual(['press-ripple', 'shell-chrome', 'device-card']);

    rerender(<Page shell={false} cards />);
    expect(sheetCount('shell-chrome')).toBe(0);
    // The cards still use the ripple sheet, so it outlives the shell; it goes in the next step,
    // with its last user.
    expect(sheetCount('press-ripple')).toBe(1);
    rerender(<Page shell={false} cards={false} />);
    expect(document.head.querySelectorAll('style[data-plain-sheet]')).toHaveLength(0);
    unmount();
  });

  it('follows a change of theme in its place, before the component styles emotion writes later', () => {
    let setDark: (dark: boolean) => void = () => {};
    // Counts how often the sheet's rules are built, which the text in the head alone could not
    // reveal.
    let calls = 0;
    const sheet = plainSheet('probe', (theme) => {
      calls++;
      return { '.probe': { color: theme.palette.text.primary } };
    });
    function Page() {
      const [dark, set] = useState(false);
      setDark = set;
      return (
        <ThemeProvider theme={dark ? AppTheme.dark() : AppTheme.light()}>
          <PlainSheetStyles sheet={sheet} />
          <PlainSheetStyles sheet={sheet} />
          <GlobalStyles styles={{ '.later': { color: 'red' } }} />
        </ThemeProvider>
      );
    }
    const { unmount } = render(<Page />);
    // Kept so that the check after the theme change can tell an updated element from a replaced
    // one.
    const element = document.head.querySelector('style[data-plain-sheet="probe"]');
    const light = sheetText('probe');
    expect(light).toBe(`.probe{color:${AppTheme.light().palette.text.primary};}`);
    // Two users under one theme: written once.
    expect(calls).toBe(1);

    act(() => setDark(true));
    expect(sheetText('probe')).toBe(`.probe{color:${AppTheme.dark().palette.text.primary};}`);
    expect(sheetText('probe')).not.toBe(light);
    // The new text goes into the same element. A fresh element added at the end would come after
    // emotion's styles and start to override them.
    expect(document.head.querySelector('style[data-plain-sheet="probe"]')).toBe(element);
    expect(sheetCount('probe')).toBe(1);
    // A global sheet of emotion's drawn after it still comes after it.
    const later = document.head.querySelector('style[data-emotion="css-global"]')!;
    // `compareDocumentPosition` returns a bit mask, so the one bit is picked out with `&`; it is
    // set when `later` stands after `element`.
    expect(element!.compareDocumentPosition(later) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    unmount();
    expect(sheetCount('probe')).toBe(0);
  });
});
