import { useEffect, type ReactNode } from 'react';
import type { DeviceController } from '../../../state/device_controller';
import { DeviceGroupCard } from '../../../state/multiroom/device_group_card';
import { useAppModels } from '../../../widgets/app_models';

/**
 * Wraps a speaker's screen and shows its content unchanged. For a Phicomm R1 it gives the
 * speaker its own multiroom group controller, attached to the speaker's controller for as
 * long as the screen is open; a speaker known as an R1 only later gets it at the change
 * that makes it known.
 */
export function MultiroomDeviceCard({ controller, children }: { controller: DeviceController; children?: ReactNode }) {
  const { auth, deviceList, platform } = useAppModels();
  useEffect(() => {
    const card = new DeviceGroupCard({ controller, auth, devices: deviceList, crypto: platform.crypto });
    card.setUp();
    const stop = controller.subscribe(() => card.setUp());
    return () => {
      stop();
      card.dispose();
    };
  }, [controller, auth, deviceList, platform]);
  return <>{children}</>;
}
