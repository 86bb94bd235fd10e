/*
 * Checks that the app's themes restyle Material UI components as intended, by rendering them and
 * reading their computed styles. Both groups of checks run once for the light theme and once for
 * the dark. jsdom applies style sheets but lays nothing out, so these are the declared sizes, not
 * measured ones.
 */
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import { Accordion, AccordionSummary, Card, IconButton, Switch } from '@mui/material';
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../src/theme';
import { renderApp } from '../support/render_app';

const themes = [
  ['light', AppTheme.light()],
  ['dark', AppTheme.dark()],
] as const;

// A new theme is covered by adding a row to `themes`; the name fills the title.
describe.each(themes)('the %s theme', (_name, theme) => {
  it('draws an expandable card exactly as a card: outlined, flat and with the same corners', () => {
    renderApp(
      <>
        <Card data-testid="card">Thông tin thiết bị</Card>
        <Accordion data-testid="disclosure">
          <AccordionSummary>Nâng cao</AccordionSummary>
        </Accordion>
      </>,
      { theme },
    );
    // Reduces an element to the four values that make up its look, so two elements can be compared
    // as plain objects.
    const look = (el: HTMLElement) => {
      const s = getComputedStyle(el);
      // Paper draws its elevation through a variable that it sets on the element itself.
      const shadow = /^var\(--paper-shadow\)$/i.test(s.boxShadow)
        ? el.style.getPropertyValue('--Paper-shadow') || el.style.getPropertyValue('--paper-shadow')
        : s.boxShadow;
      // An empty shadow counts as 'none', so an element that declares no shadow equals one that
      // declares it away.
      return { radius: s.borderRadius, border: s.border, background: s.backgroundColor, shadow: shadow || 'none' };
    };
    const card = look(screen.getByTestId('card'));
    // The radius and the missing shadow are fixed here. Border and background are merely compared
    // between the two, so they may differ from theme to theme.
    expect(card.radius).toBe('20px');
    expect(card.shadow).toBe('none');
    expect(look(screen.getByTestId('disclosure'))).toEqual(card);
  });

  it('gives icon buttons and switches a touch area of at least 48 × 48', () => {
    renderApp(
      <>
        <IconButton aria-label="Thông báo">
          <NotificationsNoneIcon />
        </IconButton>
        <Switch slotProps={{ input: { 'aria-label': 'Tự động tăng âm giọng nói' } }} />
      </>,
      { theme },
    );
    const bell = getComputedStyle(screen.getByRole('button', { name: 'Thông báo' }));
    expect([bell.minWidth, bell.minHeight]).toEqual(['48px', '48px']);
    // The switch role is on the input inside; the touch area is the part around it, and that
    // part's parent gives the full height.
    const thumbArea = screen.getByRole('switch').closest('.MuiSwitch-switchBase') as HTMLElement;
    const root = getComputedStyle(thumbArea.parentElement!);
    // With a thumb of 20, the padding has to be at least 14 on each side: 20 + 2 × 14 = 48.
    expect(root.height).toBe('48px');
    // The thumb is 20 across; its padding makes up the rest of the touch area.
    expect(20 + 2 * Number.parseFloat(getComputedStyle(thumbArea).paddingTop)).toBeGreaterThanOrEqual(48);
  });
});
