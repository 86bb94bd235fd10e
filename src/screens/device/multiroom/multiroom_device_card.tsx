import type { ReactNode } from 'react';
import type { DeviceController } from '../../../state/device_controller';

/**
 * Wraps a speaker's screen; for a Phicomm R1 it will attach the group orchestrator to the
 * controller. Until multiroom groups arrive it shows its child unchanged.
 */
export function MultiroomDeviceCard({ children }: { controller: DeviceController; children?: ReactNode }) {
  return <>{children}</>;
}
