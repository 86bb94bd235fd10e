import type { DeviceController } from '../../state/device_controller';
import { pushDevicePage } from '../../widgets/device_scope';
import type { ViewContext } from '../../widgets/navigator';
import { AccountPage } from '../account_page';

/** The full dashboard of one Phicomm R1: health, controls, light ring, microphones. */
export function R1DashboardScreen(_props: { controller: DeviceController }) {
  return <AccountPage title="Phicomm R1">{null}</AccountPage>;
}

/** Pushes the dashboard for `controller`; completes when it is closed. */
R1DashboardScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <R1DashboardScreen controller={controller} />);
};
