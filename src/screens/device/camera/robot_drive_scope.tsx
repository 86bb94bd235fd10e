import { createContext, useContext, type ReactNode } from 'react';
import type { DeviceController } from '../../../state/device_controller';
import type { RobotDrive } from '../../../state/robot/robot_drive';
import { useDeviceController } from '../../../widgets/device_scope';
import { useObservableSelector } from '../../../widgets/observable_hook';

const RobotDriveContext = createContext<RobotDrive | null>(null);

/** Provides the robot page's drive to the controls below it, the full-screen page's too. */
export function RobotDriveScope({ drive, children }: { drive: RobotDrive; children?: ReactNode }) {
  return <RobotDriveContext.Provider value={drive}>{children}</RobotDriveContext.Provider>;
}

/** The drive above the calling control, without following it. */
export function useRobotDrive(): RobotDrive {
  const drive = useContext(RobotDriveContext);
  if (!drive) throw new Error('robot controls outside a robot page');
  return drive;
}

const controlsEnabled = (c: DeviceController): boolean => c.connected && c.online === true && c.device.canControl;

/**
 * Whether the controls that move the robot may act: the link up, the speaker online and the
 * right to control it; read afresh whenever the controller tells of a change.
 */
export function useRobotControlsEnabled(): boolean {
  return useObservableSelector(useDeviceController(), controlsEnabled);
}
