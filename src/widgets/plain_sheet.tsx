import { __unsafe_useEmotionCache as useEmotionCache } from '@emotion/react';
import { useTheme, type Theme } from '@mui/material/styles';
import { memo, useInsertionEffect } from 'react';
import { cssText } from '../utils/css_text';

/**
 * A stylesheet made from the theme for views drawn as plain elements (the shell's chrome, the
 * speaker card, the sign-in form, the press ripple). Emotion's `GlobalStyles` serialised,
 * parsed, prefixed and inserted such a sheet rule by rule at every mount, most of the shell's
 * first render on a slow phone; here the sheet is written as text once per theme and put on
 * the page as one `<style>`, shared by every view that draws it, where emotion put its global
 * sheets, so the cascade against MUI's own styles is what it was.
 */
export interface PlainSheet {
  /** Marks the sheet's element on the page. */
  readonly name: string;
  readonly styles: (theme: Theme) => object;
}

export function plainSheet(name: string, styles: (theme: Theme) => object): PlainSheet {
  return { name, styles };
}

interface Shown {
  element: HTMLStyleElement;
  users: number;
  theme: Theme | null;
}

const shown = new Map<PlainSheet, Shown>();

type EmotionSheet = NonNullable<ReturnType<typeof useEmotionCache>>['sheet'];

function acquire(sheet: PlainSheet, emotion: EmotionSheet | null): Shown {
  let entry = shown.get(sheet);
  if (!entry) {
    const element = document.createElement('style');
    element.setAttribute('data-plain-sheet', sheet.name);
    if (emotion?.nonce) element.setAttribute('nonce', emotion.nonce);
    // Emotion puts a global sheet before its first component styles, which then win a tie.
    const container = emotion?.container ?? document.head;
    const before = emotion?.tags[0];
    container.insertBefore(element, before && before.parentNode === container ? before : null);
    entry = { element, users: 0, theme: null };
    shown.set(sheet, entry);
  }
  entry.users++;
  return entry;
}

function release(sheet: PlainSheet): void {
  const entry = shown.get(sheet);
  if (!entry) return;
  entry.users--;
  if (entry.users > 0) return;
  entry.element.remove();
  shown.delete(sheet);
}

/** Written anew only when the theme is another one, and put on the page only when its text differs. */
function showTheme(sheet: PlainSheet, theme: Theme): void {
  const entry = shown.get(sheet);
  if (!entry || entry.theme === theme) return;
  entry.theme = theme;
  const text = cssText(sheet.styles(theme));
  if (entry.element.textContent !== text) entry.element.textContent = text;
}

/**
 * Puts `sheet` on the page, under the current theme, while the calling view is mounted;
 * views drawing the same sheet share one element, which leaves with the last of them.
 */
export function usePlainSheet(sheet: PlainSheet): void {
  const theme = useTheme();
  const emotion = useEmotionCache()?.sheet ?? null;
  // Before any layout effect reads the views it styles, as emotion's own insertion.
  useInsertionEffect(() => {
    acquire(sheet, emotion);
    return () => release(sheet);
  }, [sheet, emotion]);
  // The element stays where it is when the theme changes, as a global sheet of emotion's did.
  useInsertionEffect(() => showTheme(sheet, theme), [sheet, emotion, theme]);
}

/** Draws nothing: puts `sheet` on the page while mounted. */
export const PlainSheetStyles = memo(function PlainSheetStyles({ sheet }: { sheet: PlainSheet }) {
  usePlainSheet(sheet);
  return null;
});
