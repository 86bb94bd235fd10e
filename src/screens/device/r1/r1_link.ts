import type { DeviceController } from '../../../state/device_controller';
import { useDeviceController } from '../../../widgets/device_scope';
import { useObservableSelector } from '../../../widgets/observable_hook';

/** Why the quick buttons of an R1 are not offered. */
export const R1_OFFLINE = 'Loa đang ngoại tuyến, chưa điều khiển được.';
export const R1_NO_CONTROL = 'Bạn chưa có quyền điều khiển loa này.';

/** What a quick button says once the speaker has taken its command. */
export function r1Taken(label: string): string {
  return `Loa đã nhận lệnh “${label}”`;
}

const reachable = (c: DeviceController): boolean => c.connected && c.online === true;

/**
 * Whether the speaker of the calling view's scope is in reach (its channel up and the
 * speaker online), redrawing the view only when that changes: the R1 views follow their
 * slices for everything else.
 */
export function useR1Reachable(): boolean {
  return useObservableSelector(useDeviceController(), reachable);
}
