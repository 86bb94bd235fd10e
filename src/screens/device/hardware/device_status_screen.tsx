import type { DeviceController } from '../../../state/device_controller';
import { DeviceMonitorState } from '../../../state/hardware/device_monitor_state';
import { pushDevicePage, useDeviceController } from '../../../widgets/device_scope';
import { useViewContext, type ViewContext } from '../../../widgets/navigator';
import { useNoticeSnacks } from '../../../widgets/notice_snacks';
import { usePlatform } from '../../../widgets/platform_context';
import { useScreenModel } from '../../../widgets/screen_model';
import { SpeakerPage } from '../speaker_page';
import { MonitorTab } from './monitor_tab';

/**
 * The speaker's live status and diagnostics: the one speaker page that keeps the status
 * monitoring on, while it is shown and the app is in the foreground.
 */
export function DeviceStatusScreen() {
  const controller = useDeviceController();
  const { lifecycle } = usePlatform();
  const ctx = useViewContext();
  const state = useScreenModel(() => new DeviceMonitorState(controller, lifecycle));
  useNoticeSnacks(state, ctx);
  return (
    <SpeakerPage title="Trạng thái thiết bị" onRefresh={() => controller.refresh()}>
      <MonitorTab state={state} />
    </SpeakerPage>
  );
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
DeviceStatusScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <DeviceStatusScreen />);
};
