import type { DeviceController } from '../../../state/device_controller';
import { useDeviceController } from '../../../widgets/device_scope';
import { useObservableSelector } from '../../../widgets/observable_hook';

const reachable = (c: DeviceController): boolean => c.connected && c.online === true;

/**
 * Whether the speaker of the calling view's scope is in reach (its channel up and the
 * speaker online), redrawing the view only when that changes: the R1 views follow their
 * slices for everything else.
 */
export function useR1Reachable(): boolean {
  return useObservableSelector(useDeviceController(), reachable);
}
