/*
 * Checks that a layout built by chained title, tiles and tile calls renders as cards in
 * registration order, and that bad registrations throw. Each test builds its own layout from row
 * definitions, and envFor supplies the environment that the tile conditions read. The first test
 * goes through the DOM; the second renders nothing, because the errors come from the registering
 * calls themselves.
 */
import InfoIcon from '@mui/icons-material/Info';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { SectionLayout, SectionView, type ControlEnv } from '../../../../src/screens/device/control/section_layout';
import type { DeviceController } from '../../../../src/state/device_controller';
import { Observable } from '../../../../src/utils/observable';
import { renderApp } from '../../../support/render_app';

/** The entries under test read nothing of the speaker but whether it is "live". */
function envFor(live: boolean): ControlEnv {
  // A real Observable is the base, so code that subscribes to the controller finds working methods
  // beside the two flags.
  const controller = Object.assign(new Observable(), { connected: live, online: live }) as unknown as DeviceController;
  return { controller, ctx: null as never, shown: () => true, auth: null as never, fleet: null as never };
}

const row = (key: string, extra: Partial<Parameters<SectionLayout['tile']>[1]> = {}) => ({
  key,
  icon: <InfoIcon />,
  title: `Mục ${key}`,
  subtitle: `Mô tả ${key}`,
  // The extra fields are spread after the defaults, so a test can replace onTap or add a
  // condition.
  onTap: () => {},
  ...extra,
});

const titles = (card: HTMLElement) =>
  within(card)
    .getAllByRole('button')
    .map((b) => b.querySelector('.MuiListItemText-primary')?.textContent);

describe('a section of the control tab', () => {
  it('takes a later tile into its card in the order registered, and leaves out a card with no tile shown', async () => {
    const tapped: string[] = [];
    const layout = new SectionLayout()
      .title('Kết nối')
      .tiles('connection')
      .tile('connection', row('a'))
      .tiles('empty')
      .tile('empty', row('hidden', { when: () => false }));
    // What a later feature adds, in one registration.
    layout.tile('connection', row('b', { enabled: (e) => e.controller.online === true, onTap: () => tapped.push('b') }));

    renderApp(<SectionView layout={layout} env={envFor(true)} />);
    expect(screen.getByRole('heading', { name: 'Kết nối' })).toBeVisible();
    const cards = document.querySelectorAll<HTMLElement>('.MuiCard-root');
    // Two cards were registered, but the only tile of "empty" has a condition that returns false,
    // so one card remains.
    expect(cards).toHaveLength(1);
    expect(titles(cards[0]!)).toEqual(['Mục a', 'Mục b']);
    // The name is matched by its start because the button's text goes on with the subtitle.
    await userEvent.setup().click(screen.getByRole('button', { name: /^Mục b/ }));
    expect(tapped).toEqual(['b']);
  });

  it('refuses a key registered twice and a tile for a card that does not exist', () => {
    const layout = new SectionLayout().tiles('card').tile('card', row('a'));
    expect(() => layout.tiles('card')).toThrow();
    expect(() => layout.tile('card', row('a'))).toThrow();
    expect(() => layout.tile('nowhere', row('b'))).toThrow();
  });
});
