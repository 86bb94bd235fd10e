import { act } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import type { DeviceController } from '../../src/state/device_controller';
import { DeviceScope } from '../../src/widgets/device_scope';
import type { ViewContext } from '../../src/widgets/navigator';
import type { DemoUser } from './demo_cloud';
import { waitUntil } from './held_replies';
import { settle } from './manual_clock';
import { SimulatedHome, type SimulatedHomeOptions } from './simulated_home';
import type { SimulatedSpeaker } from './simulated_speaker';
import type { SpeakerApp } from './speaker_app';
import { deviceFor, renderInScope, untilLive } from './speaker_screens';

export interface HomeRigOptions {
  /** The speaker's home hub; null runs the speaker without one (no "home" in its status). */
  home?: SimulatedHomeOptions | null;
  /** The speaker's own status besides its hub. */
  state?: Record<string, unknown>;
  /** Signs in as this user, with this share of the ESP32 speaker. */
  as?: DemoUser;
  share?: { can_control: boolean; can_configure: boolean };
  /** Changes the speaker before the controller first reads it. */
  prepare?: (speaker: SimulatedSpeaker, hub: SimulatedHome | null) => void;
  /** Waits for the speaker's link and first status (default true). */
  live?: boolean;
  /** Draws `ui` only once the speaker's full status is in, as a tab shown later would be. */
  drawnLate?: boolean;
}

export interface HomeRig {
  speaker: SimulatedSpeaker;
  hub: SimulatedHome;
  controller: DeviceController;
  ctx: ViewContext;
  user: ReturnType<typeof userEvent.setup>;
}

/** A fan in the bedroom with three keys, and an air conditioner that runs at 26 °C. */
export const FAN_AND_AC: SimulatedHomeOptions = {
  devices: [
    { id: 'fan1', type: 'fan', name: 'Quạt', room: 'Phòng ngủ', keys: ['power', 'speed', 'swing'] },
    { id: 'ac1', type: 'ac', name: 'Điều hoà', room: 'Phòng ngủ' },
  ],
  ac: { ac1: { power: true, temp: 26 } },
};

/**
 * The ESP32 speaker of the demo account with a simulated home hub, and `ui` rendered as the
 * first page in its scope. The caller disposes the controller.
 */
export async function homeRig(app: SpeakerApp, ui: ReactNode, options: HomeRigOptions = {}): Promise<HomeRig> {
  const who = options.as ?? app.user;
  if (options.share) app.esp32.shares.push({ user_id: who.id, ...options.share });
  await app.signIn(who);
  const speaker = await app.speaker(app.esp32, options.state);
  const hub = options.home === null ? null : new SimulatedHome(speaker, options.home ?? FAN_AND_AC);
  options.prepare?.(speaker, hub);
  const device = deviceFor(app, app.esp32, who);
  let controller: DeviceController;
  let ctx: ViewContext;
  if (options.drawnLate) {
    controller = app.container.deviceControllers(device);
    await untilLive(controller);
    ctx = app.render(<DeviceScope controller={controller}>{ui}</DeviceScope>).ctx();
  } else {
    const opened = renderInScope(app, device, ui);
    controller = opened.controller;
    ctx = opened.ctx();
  }
  if (options.live ?? true) {
    await untilLive(controller);
    await act(() => settle(5));
  }
  const user = userEvent.setup({ advanceTimers: (ms) => app.platform.clock.advance(ms) });
  return { speaker, hub: hub!, controller, ctx, user };
}

/** Until the speaker has received `count` commands of that name, and the views have drawn what followed. */
export async function untilSent(rig: Pick<HomeRig, 'speaker'>, cmd: string, count = 1): Promise<void> {
  await waitUntil(() => rig.speaker.commandsNamed(cmd).length >= count);
  await act(() => settle(5));
}

/** The arguments of a command as sent, without the channel's envelope. */
export function argsOf(command: Record<string, unknown>): Record<string, unknown> {
  const { cmd: _cmd, id: _id, ...args } = command;
  return args;
}

export const sentArgs = (rig: Pick<HomeRig, 'speaker'>, cmd: string): Record<string, unknown>[] =>
  rig.speaker.commandsNamed(cmd).map(argsOf);

/** Lets the controller's replies and events in, and the views redraw. */
export async function drain(rounds = 5): Promise<void> {
  await act(() => settle(rounds));
}

/** Until the message bar shows `text`; answers whether it shows it as a failure. */
export async function untilSaid(rig: Pick<HomeRig, 'ctx'>, text: string): Promise<boolean> {
  await waitUntil(() => rig.ctx.snacks.current?.text === text || rig.ctx.snacks.queued.some((m) => m.text === text));
  await act(() => settle(3));
  const shown =
    rig.ctx.snacks.current?.text === text ? rig.ctx.snacks.current : rig.ctx.snacks.queued.find((m) => m.text === text);
  return shown!.isError;
}

/** Every text the message bars showed or will show, oldest first. */
export function said(rig: Pick<HomeRig, 'ctx'>): string[] {
  const current = rig.ctx.snacks.current;
  return [...(current ? [current.text] : []), ...rig.ctx.snacks.queued.map((m) => m.text)];
}
