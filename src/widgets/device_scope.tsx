import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Device } from '../models/device';
import type { DeviceController, DeviceControllerFactory } from '../state/device_controller';
import type { Observable } from '../utils/observable';
import { useAppModels } from './app_models';
import type { ViewContext } from './navigator';
import { useObservable } from './observable_hook';

/** The controller of the speaker whose screen the calling view belongs to. */
export const DeviceControllerContext = createContext<DeviceController | null>(null);

/** How the views that own a speaker's controller make it: the app container's factory. */
export function useDeviceControllerFactory(): DeviceControllerFactory {
  return useAppModels().deviceControllers;
}

/**
 * Provides one speaker's controller to every view below it. The owner of the controller
 * (the device screen, or a page that made its own) wraps its content in this; feature pages
 * pushed from there are wrapped again with the same controller, since a pushed page does not
 * sit below the view that pushed it.
 */
export function DeviceScope({ controller, children }: { controller: DeviceController; children?: ReactNode }) {
  return <DeviceControllerContext.Provider value={controller}>{children}</DeviceControllerContext.Provider>;
}

/** The speaker's controller above the calling view; throws outside a speaker's pages. */
export function useDeviceController(): DeviceController {
  const c = useContext(DeviceControllerContext);
  if (!c) throw new Error('useDeviceController outside a speaker scope');
  return c;
}

/**
 * One slice (or feature) of the speaker's controller above the calling view, redrawing the
 * view only when that slice changes: `useSlice((c) => c.volumeSlice)`. The way a view follows
 * its own family's state; a view following the whole controller is redrawn by every family.
 */
export function useSlice<S extends Observable>(pick: (controller: DeviceController) => S): S {
  return useObservable(pick(useDeviceController()));
}

/** The speaker's controller, redrawing the calling view whenever it notifies. */
export function useWatchedDeviceController(): DeviceController {
  return useObservable(useDeviceController());
}

/**
 * Pushes a page of one speaker with that speaker's controller provided to it; resolves with
 * the page's result when it closes.
 */
export function pushDevicePage<T = unknown>(
  ctx: ViewContext,
  controller: DeviceController,
  page: ReactNode,
): Promise<T | undefined> {
  return ctx.pages.push<T>(<DeviceScope controller={controller}>{page}</DeviceScope>);
}

/**
 * A controller of the calling view's own for a speaker, made by the app's factory (on the
 * signed-in session, so that its command channel connects at once), and disposed when the
 * view goes away. Null
 * until the view has been shown. `setup` runs right after the controller is made and may
 * return a step that runs just before it is disposed.
 */
export function useOwnedDeviceController(
  device: Device,
  setup?: (controller: DeviceController) => (() => void) | void,
): DeviceController | null {
  const create = useDeviceControllerFactory();
  const [controller, setController] = useState<DeviceController | null>(null);
  const setupRef = useRef(setup);
  setupRef.current = setup;

  useEffect(() => {
    const c = create(device);
    const teardown = setupRef.current?.(c);
    setController(c);
    return () => {
      teardown?.();
      c.dispose();
    };
  }, [device, create]);

  return controller && controller.device === device && !controller.disposed ? controller : null;
}
