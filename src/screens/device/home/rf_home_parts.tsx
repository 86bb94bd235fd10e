import PowerOffIcon from '@mui/icons-material/PowerOff';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import { Box, Button, CircularProgress } from '@mui/material';
import type { DeviceController } from '../../../state/device_controller';
import { RF_ACTIONS, type RfAction, type RfHomeDevice, type RfRemoteController } from '../../../state/rf_remote_controller';
import { showSnack } from '../../../widgets/common';
import { useMounted, useViewContext, type ViewContext } from '../../../widgets/navigator';
import { useObservable } from '../../../widgets/observable_hook';
import { rfActionLabel, rfCanAct } from './rf_actions';
import { RfDeviceDialog } from './rf_device_dialog';

/*
 * What the radio section and a radio device's page share: the action buttons and the
 * device editor.
 */

/** The actions a device shows: on and off always, power only when it has a button. */
function shownActions(device: RfHomeDevice): RfAction[] {
  return RF_ACTIONS.filter((a) => a !== 'power' || device.actions.power !== undefined);
}

/** The row of a device's action buttons; the outcome of a press shows in a message bar. */
export const _ActionButtons = function ActionButtons({
  controller,
  rf,
  device,
}: {
  controller: DeviceController;
  rf: RfRemoteController;
  device: RfHomeDevice;
}) {
  useObservable(rf);
  const ctx = useViewContext();
  const mounted = useMounted();
  const canAct = rfCanAct(controller, rf);
  const press = async (action: RfAction) => {
    const label = rfActionLabel(action, device.kind);
    const ok = await rf.sendAction(device.id, action);
    if (!mounted()) return;
    if (ok) showSnack(ctx, `Đã phát lệnh ${label.toLowerCase()} ${device.name}.`);
    else showSnack(ctx, rf.message ?? 'Chưa phát được lệnh RF.', true);
  };
  return (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
      {shownActions(device).map((action) => {
        const id = device.actions[action];
        const sending = id !== undefined && rf.sendingId === id;
        const Icon = action === 'off' ? PowerOffIcon : PowerSettingsNewIcon;
        return (
          <Button
            key={action}
            variant="outlined"
            size="small"
            disabled={!canAct || rf.buttonById(id) === null}
            startIcon={sending ? <CircularProgress size={16} aria-label="Đang phát" /> : <Icon />}
            onClick={() => void press(action)}
          >
            {rfActionLabel(action, device.kind)}
          </Button>
        );
      })}
    </Box>
  );
};

export interface EditRfDeviceOptions {
  /** A learned button to assign to the device's power action. */
  buttonId?: string | null;
  /** The device edited; none for a new one. */
  initial?: RfHomeDevice | null;
  /** The kind a new device starts as. */
  kind?: string;
  /** The room a new device starts in. */
  room?: string;
  /** The calling view is still shown; checked after every wait. */
  shown?: () => boolean;
}

/**
 * Adds or edits a radio device: phone data, so the speaker need not be online. Resolves with
 * the id of the device saved, or null (cancelled, refused, not stored: the last two say why).
 */
export async function editRfDevice(
  ctx: ViewContext,
  controller: DeviceController,
  { buttonId = null, initial = null, kind = 'rf_switch', room = '', shown = () => true }: EditRfDeviceOptions = {},
): Promise<string | null> {
  const rf = controller.rfRemote;
  await rf.ready;
  if (!shown() || !controller.device.canControl || rf.busy) return null;
  const device = await ctx.dialogs.open<RfHomeDevice | null>(
    (close) => (
      <RfDeviceDialog
        rf={rf}
        initial={initial}
        kind={kind}
        room={room}
        buttonId={buttonId}
        clock={ctx.platform.clock}
        close={close}
      />
    ),
    null,
  );
  if (!device || !shown()) return null;
  if (await rf.saveDevice(device)) return device.id;
  showSnack(ctx, rf.message ?? 'Không lưu được thiết bị RF.', true);
  return null;
}
