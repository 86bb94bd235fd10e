import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { expect } from 'vitest';
import { TvCastScreen } from '../../src/screens/device/tv/tv_cast_screen';
import type { DeviceController } from '../../src/state/device_controller';
import type { ViewContext } from '../../src/widgets/navigator';
import type { DemoUser } from './demo_cloud';
import { waitUntil } from './held_replies';
import { settle } from './manual_clock';
import type { SimulatedSpeaker } from './simulated_speaker';
import { SimulatedTv, type SimulatedTvOptions } from './simulated_tv';
import type { SpeakerApp } from './speaker_app';
import { deviceFor, renderInScope, untilLive } from './speaker_screens';
import { argsOf, TV_SETS } from './tv_fixtures';

export { argsOf, selecting, TV_SETS } from './tv_fixtures';

export interface TvRigOptions {
  tv?: SimulatedTvOptions;
  /** The speaker's own status besides its TV. */
  state?: Record<string, unknown>;
  /** Signs in as this user, with this share of the ESP32 speaker. */
  as?: DemoUser;
  share?: { can_control: boolean; can_configure: boolean };
  /** Changes the simulated TV before the controller first reads it. */
  prepare?: (tv: SimulatedTv) => void;
  /** The first page, inside the speaker's scope; nothing by default. */
  ui?: ReactNode;
}

export interface TvRig {
  speaker: SimulatedSpeaker;
  sim: SimulatedTv;
  controller: DeviceController;
  ctx: ViewContext;
  user: ReturnType<typeof userEvent.setup>;
}

/**
 * The ESP32 speaker of the demo account, live, with a simulated TV side (by default the two
 * sets above, the LG one selected and paired), and a controller shown as the first page.
 */
export async function tvRig(app: SpeakerApp, options: TvRigOptions = {}): Promise<TvRig> {
  const who = options.as ?? app.user;
  if (options.share) app.esp32.shares.push({ user_id: who.id, ...options.share });
  await app.signIn(who);
  const speaker = await app.speaker(app.esp32, options.state);
  const sim = new SimulatedTv(speaker, {
    devices: TV_SETS,
    selected: 'lg-1',
    control: { paired: true, volume: 18, muted: false, canWake: true },
    ...options.tv,
  });
  options.prepare?.(sim);
  const opened = renderInScope(app, deviceFor(app, app.esp32, who), options.ui ?? null);
  await untilLive(opened.controller);
  const user = userEvent.setup({ advanceTimers: (ms) => app.platform.clock.advance(ms) });
  return { speaker, sim, controller: opened.controller, ctx: opened.ctx(), user };
}

/** Opens the TV cast screen over the first page and waits for its first TV status. */
export async function openTvScreen(app: SpeakerApp, rig: TvRig): Promise<void> {
  const reads = rig.speaker.commandsNamed('tv.get').length;
  act(() => {
    void TvCastScreen.open(rig.ctx, rig.controller);
  });
  await screen.findByRole('heading', { name: 'Remote TV' });
  await waitUntil(() => rig.speaker.commandsNamed('tv.get').length > reads);
  await untilTvIdle(rig);
}

/** Until no TV read or operation is on its way and the screen has drawn the result. */
export async function untilTvIdle(rig: TvRig): Promise<void> {
  const tv = rig.controller.tvCast;
  await waitUntil(() => !tv.loading && !tv.busy);
  await act(() => settle(5));
}

/** Pushes the simulated TV's status and waits until the screen drew it. */
export async function pushTv(rig: TvRig): Promise<void> {
  const before = rig.controller.tvCast.version;
  await act(() => rig.sim.push());
  await waitUntil(() => rig.controller.tvCast.version > before);
  await act(() => settle(3));
}

export const sentArgs = (rig: TvRig, cmd: string): Record<string, unknown>[] => rig.speaker.commandsNamed(cmd).map(argsOf);

/** Until the speaker has received `count` commands of that name. */
export async function untilSent(rig: TvRig, cmd: string, count = 1): Promise<void> {
  await waitUntil(() => rig.speaker.commandsNamed(cmd).length >= count);
}

/** Shows a tab of the screen by its label. */
export async function showTab(rig: TvRig, label: string): Promise<void> {
  await rig.user.click(screen.getByRole('tab', { name: label }));
}

export const region = (name: string) => within(screen.getByRole('region', { name }));
export const button = (name: string | RegExp) => screen.getByRole('button', { name });

export function expectEnabled(element: HTMLElement, enabled: boolean): void {
  if (enabled) expect(element).toBeEnabled();
  else expect(element).toBeDisabled();
}
