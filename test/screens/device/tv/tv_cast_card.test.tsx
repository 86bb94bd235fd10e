/*
 * Renders the home tab and checks when its TV card appears, which line it shows and where a tap
 * leads. home() builds a speaker with a TV side and reads its status once; a test then changes the
 * simulated TV with rig.sim.set and delivers that with pushTv before looking at the card. The
 * controller is kept for afterEach to dispose.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HomeTab } from '../../../../src/screens/device/home_tab';
import type { DeviceController } from '../../../../src/state/device_controller';
import { waitUntil } from '../../../support/held_replies';
import { settle } from '../../../support/manual_clock';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';
import { withSpeakerApp } from '../../../support/speaker_app';
import { pushTv, selecting, tvRig, type TvRig, type TvRigOptions } from '../../../support/tv_screens';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

afterEach(() => {
  controller?.dispose();
  controller = null;
});

/** The home tab of the ESP32 speaker with a TV side, its first TV status read. */
async function home(options: TvRigOptions = {}): Promise<TvRig> {
  // The home tab is handed over as the interface to render.
  const rig = await tvRig(app, { ...options, ui: <HomeTab /> });
  controller = rig.controller;
  await act(() => rig.controller.tvCast.refresh());
  await act(() => settle(3));
  return rig;
}

const card = () => screen.getByTestId('tv-cast-card');

describe('the TV card of the home tab', () => {
  it('takes no room, and makes no TV controller, for a speaker without TV support', async () => {
    // Set up by hand because home() calls tvCast.refresh(), and that would create the very
    // controller this test expects to be absent.
    await app.signIn();
    await app.speaker(app.esp32);
    const opened = renderInScope(app, deviceFor(app, app.esp32), <HomeTab />);
    controller = opened.controller;
    await untilLive(opened.controller);
    await act(() => settle(3));
    expect(screen.queryByTestId('tv-cast-card')).toBeNull();
    // Not even an empty wrapper between the speaker's own card and what the tab shows next.
    const next = screen.getByTestId('speaker-home-card').nextElementSibling;
    expect(next?.textContent).toBeTruthy();
    // Features are made on first use; the card must not be that use.
    const made = (opened.controller as unknown as { _features: Map<string, unknown> })._features;
    // Looks into the private map, since reading tvCast from the controller would itself be a first
    // use and create it.
    expect(made.has('tvCast')).toBe(false);
  });

  it.each([
    { what: 'a selected TV', tv: {}, line: 'Phòng khách' },
    { what: 'a TV without a name', tv: { devices: [{ id: 'x', name: '' }], selected: 'x' }, line: 'TV trong mạng' },
    { what: 'no TV', tv: { selected: null }, line: 'Kết nối TV cùng Wi-Fi với loa' },
  ])('with $what says "$line"', async ({ tv, line }) => {
    await home({ tv });
    // The title and the line are separate elements whose texts join without a space. For a TV
    // without a name the same words therefore appear twice in a row.
    expect(card()).toHaveTextContent(`TV trong mạng${line}`);
    expect(screen.queryByTestId('tv-casting')).toBeNull();
  });

  it('says what the TV shows, and the TV’s name for a picture without a title', async () => {
    const rig = await home();
    rig.sim.set({ active: { kind: 'video', state: 'PLAYING', title: 'VTV1' } });
    await pushTv(rig);
    expect(card()).toHaveTextContent('Đang chiếu VTV1');
    expect(screen.getByTestId('tv-casting')).toBeInTheDocument();
    // A title of one space counts as no title, so both rows fall back to the name of the TV.
    for (const active of [
      { kind: 'image', state: 'PLAYING' },
      { kind: 'image', state: 'PLAYING', title: ' ' },
    ]) {
      rig.sim.set({ active });
      await pushTv(rig);
      expect(card()).toHaveTextContent('TV trong mạngPhòng khách');
    }
  });

  it('offline, an old title gives way to "Loa đang ngoại tuyến"', async () => {
    const rig = await home();
    rig.sim.set({ active: { kind: 'video', state: 'PLAYING', title: 'VTV3' } });
    await pushTv(rig);
    await act(() => rig.speaker.publishStatus({ online: false }));
    // The controller learns of the status after it is published, so the card is read once the
    // controller itself is offline.
    await waitUntil(() => rig.controller.online === false);
    await act(() => settle(3));
    expect(card()).toHaveTextContent('Loa đang ngoại tuyến');
    expect(card()).not.toHaveTextContent('VTV3');
  });

  it('opens the TV cast screen', async () => {
    const rig = await home();
    // Selects the second TV before the tap, so the picker on the opened screen shows that both
    // views share one state.
    rig.sim.set(selecting('cast:2'));
    await pushTv(rig);
    await rig.user.click(card().querySelector('[role="button"]') as HTMLElement);
    expect(await screen.findByRole('heading', { name: 'Remote TV' })).toBeVisible();
    expect(screen.getByTestId('tv-target-picker')).toHaveTextContent('Phòng ngủ');
  });
});
