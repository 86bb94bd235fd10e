import type { ReactNode } from 'react';
import { Device } from '../../src/models/device';
import type { DeviceController } from '../../src/state/device_controller';
import { DeviceScope } from '../../src/widgets/device_scope';
import { watchingControllers, type TestContainer } from './app_container';
import type { DemoDevice, DemoUser } from './demo_cloud';
import { waitUntil } from './held_replies';
import type { RenderedApp } from './render_app';
import type { SpeakerApp } from './speaker_app';

/** The app's record of a demo speaker as `user` sees it. */
export function deviceFor(app: SpeakerApp, device: DemoDevice, user: DemoUser = app.user): Device {
  return Device.fromJson(app.demo.deviceJson(device, user));
}

/** Until the controller's link is up, its speaker confirmed online and its first refresh done. */
export async function untilLive(controller: DeviceController): Promise<void> {
  await waitUntil(() => controller.connected && controller.online === true && controller.volumeKnown);
  // Shares the refresh that the online report started (the clock has not moved since).
  await controller.refresh();
}

/**
 * Records every controller that a view of the app creates and each of its `setMonitoring`
 * calls, so a test can reach the controller of a device screen and see what the screen asked
 * of it. Views rendered after it was made are watched, until `restore`.
 */
export class ControllerWatch {
  readonly monitoring: Array<{ controller: DeviceController; on: boolean }> = [];
  private readonly _unwatched: TestContainer;

  constructor(private readonly _app: SpeakerApp) {
    const record = this.monitoring;
    this._unwatched = _app.container;
    _app.container = watchingControllers(_app.container, (controller) => {
      const setMonitoring = controller.setMonitoring.bind(controller);
      controller.setMonitoring = (on: boolean) => {
        record.push({ controller, on });
        setMonitoring(on);
      };
    });
  }

  /** The controllers seen, in the order they first turned monitoring on or off. */
  get controllers(): DeviceController[] {
    return [...new Set(this.monitoring.map((m) => m.controller))];
  }

  /** The one controller seen so far; fails unless exactly one was made. */
  only(): DeviceController {
    const all = this.controllers;
    if (all.length !== 1) throw new Error(`expected one controller, saw ${all.length}`);
    return all[0]!;
  }

  restore(): void {
    this._app.container = this._unwatched;
  }
}

/**
 * Renders `ui` as the first page inside a speaker scope, on a controller made as the device
 * screen makes it (the app's factory: signed-in session, own channel). The caller disposes it.
 */
export function renderInScope(app: SpeakerApp, device: Device, ui: ReactNode): RenderedApp & { controller: DeviceController } {
  const controller = app.container.deviceControllers(device);
  const rendered = app.render(<DeviceScope controller={controller}>{ui}</DeviceScope>);
  return { ...rendered, controller };
}
