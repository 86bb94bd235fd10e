/*
 * Checks the app's light and dark themes in three passes: fixed colour values for chosen roles,
 * the MUI palette slots that must repeat those roles, and the type scale, locale text and toolbar
 * height. Both themes are built once and shared, so the cases only read them.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../src/theme';

const themes = { light: AppTheme.light(), dark: AppTheme.dark() };

describe('AppTheme', () => {
  it.each([
    ['light', 'primary', '#0868CB'],
    ['light', 'surfaceContainerLow', '#FFFFFF'],
    ['light', 'outlineVariant', '#D9E4F0'],
    ['light', 'onSurfaceVariant', '#4D6378'],
    ['light', 'secondaryContainer', '#DDF7F1'],
    ['dark', 'primary', '#71C7FF'],
    ['dark', 'onPrimary', '#0B1B32'],
    ['dark', 'surface', '#091725'],
    ['dark', 'surfaceContainerHighest', '#213D53'],
    ['dark', 'tertiary', '#91B9FF'],
  ] as const)('%s %s is %s', (brightness, role, value) => {
    expect(themes[brightness].torvi[role]).toBe(value);
    // The roles are reachable from the theme and from its palette; both places must give the same
    // colour.
    expect(themes[brightness].palette.torvi[role]).toBe(value);
  });

  it.each(['light', 'dark'] as const)('%s: MUI palette follows the roles; unlisted roles come from the seed', (b) => {
    const t = themes[b];
    expect(t.palette.mode).toBe(b);
    // From here the palette is compared with the theme's own roles, so a changed role colour
    // passes as long as MUI follows it.
    expect(t.palette.primary.main).toBe(t.torvi.primary);
    expect(t.palette.primary.contrastText).toBe(t.torvi.onPrimary);
    expect(t.palette.background.default).toBe(t.torvi.surface);
    expect(t.palette.background.paper).toBe(t.torvi.surfaceContainerLow);
    expect(t.palette.text.secondary).toBe(t.torvi.onSurfaceVariant);
    expect(t.palette.divider).toBe(t.torvi.outlineVariant);
    expect(t.palette.error.main).toBe(b === 'light' ? '#BA1A1A' : '#FFB4AB');
    // Only the form is fixed here: a hash and six upper-case hex digits, with no alpha.
    expect(t.torvi.errorContainer).toMatch(/^#[0-9A-F]{6}$/);
    expect(t.torvi.inverseSurface).toMatch(/^#[0-9A-F]{6}$/);
  });

  it.each(['light', 'dark'] as const)('%s: font, type scale and Vietnamese locale', (b) => {
    const t = themes[b];
    expect(t.typography.fontFamily?.split(',')[0]).toBe('"BeVietnamPro"');
    // Sizes are pixels over a 16-pixel root, so 21 becomes 1.3125rem.
    expect(t.typography.titleLarge).toMatchObject({ fontSize: `${21 / 16}rem`, fontWeight: 700 });
    expect(t.typography.headlineSmall).toMatchObject({ fontSize: '1.5rem', fontWeight: 700 });
    expect(t.typography.bodySmall).toMatchObject({
      fontSize: `${12.5 / 16}rem`,
      lineHeight: 1.45,
      color: t.torvi.onSurfaceVariant,
    });
    expect(t.typography.labelSmall).toMatchObject({ fontSize: `${11.5 / 16}rem`, fontWeight: 600 });
    expect(t.components?.MuiTablePagination?.defaultProps?.labelRowsPerPage).toBe('Số hàng mỗi trang:');
    expect(t.mixins.toolbar.minHeight).toBe(64);
  });
});
