/*
 * Shows one radio device from the controller's current state and turns presses into controller
 * calls: pinning goes through `saveDevice`, learning through `learnAction`, deletion through
 * `removeDevice` after a confirmation. Because the device is looked up by id at each render, an id
 * that is no longer found gives a short notice instead of the page. While a button is being
 * learned, the back guard holds the page until the learning has been cancelled.
 */
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import { Box, Button, Card, Divider, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import { RF_ACTIONS, RF_BUTTON_LIMIT } from '../../../state/rf_remote_controller';
import { confirmDialog } from '../../../widgets/common';
import { useWatchedDeviceController } from '../../../widgets/device_scope';
import { useBackGuard, useMounted, usePageKey, useViewContext } from '../../../widgets/navigator';
import { useObservable } from '../../../widgets/observable_hook';
import { AccountPage } from '../../account_page';
import { SwitchRow } from './home_parts';
import { homeKind } from './home_types';
import { rfActionLabel, rfCanAct } from './rf_actions';
import { _ActionButtons, editRfDevice } from './rf_home_parts';

/**
 * The page of one radio device: its actions, the learned button of each, pinning and
 * deletion. It keeps only the device's id and reads the device at every drawing, so it
 * shows what is stored.
 */
export function RfHomeDeviceScreen({ deviceId }: { deviceId: string }) {
  // Both objects are watched because the buttons depend on both: the connection and the control
  // right come from the speaker's controller, `busy` and the learning state from `rf`.
  const controller = useWatchedDeviceController();
  const rf = useObservable(controller.rfRemote);
  const ctx = useViewContext();
  const mounted = useMounted();
  const pageKey = usePageKey();
  const device = rf.deviceById(deviceId);
  // Editing, pinning and deleting change only data on the phone, so they need this right and an
  // idle `rf`, but no reachable speaker.
  const canControl = controller.device.canControl;
  // Learning needs the speaker as well: with it offline, "Học nút" is disabled while the edit
  // button still works.
  const canAct = rfCanAct(controller, rf);

  // Returning true keeps the page open on a back press. During learning the press first cancels,
  // and the page is popped only when that cancel has finished.
  useBackGuard(() => {
    if (rf.learning) {
      void rf.cancelLearn().then(() => {
        // The wait can end after this page has closed or another has been put on top; without both
        // checks the pop could close a page the user did not mean to leave.
        if (mounted() && ctx.pages.pages.at(-1)?.key === pageKey) ctx.popPage();
      });
      return true;
    }
    // A further back press during the stop is held without starting a second cancel. A stop begun
    // with "Dừng học" does not pop the page, so back has to be pressed again once it is over.
    return rf.stopping;
  });

  // Passing `mounted` lets `editRfDevice` give up after a wait if this page has gone. The returned
  // id is dropped, as the saved device is read from `rf` anyway.
  const edit = () => void editRfDevice(ctx, controller, { initial: device, shown: mounted });

  const remove = async () => {
    if (!device) return;
    const yes = await confirmDialog(ctx, 'Xóa thiết bị RF?', `Xóa “${device.name}”? Các nút đã học vẫn giữ trong thư viện.`, {
      destructive: true,
      confirmText: 'Xóa',
      cancelText: 'Giữ lại',
    });
    // The page may have closed while the question was open, in which case even a yes deletes
    // nothing.
    if (!yes || !mounted()) return;
    // A refused or failed removal leaves the page open, where `rf.message` can show why. The
    // second `mounted` check covers the wait for the removal itself.
    if ((await rf.removeDevice(device.id)) && mounted()) ctx.popPage();
  };

  const title = device?.name ?? 'Thiết bị RF';
  // This return has to stay below the hooks, since React needs the same hooks in the same order at
  // each render, and the device can vanish between two of them. From here on `device` is present.
  if (!device) {
    return (
      <AccountPage title={title} centered>
        <Typography variant="bodyLarge" sx={{ textAlign: 'center' }}>
          Thiết bị không còn trong danh sách.
        </Typography>
      </AccountPage>
    );
  }

  // A key that no kind has still yields the `ir` entry, so there is an icon and a colour to draw
  // in any case.
  const kind = homeKind(device.kind);
  const Icon = kind.icon;
  return (
    <AccountPage
      title={title}
      actions={
        canControl && (
          <Tooltip title="Sửa thiết bị">
            <span>
              <IconButton aria-label="Sửa thiết bị" disabled={rf.busy} onClick={edit}>
                <EditIcon />
              </IconButton>
            </span>
          </Tooltip>
        )
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
        <Icon sx={{ fontSize: 64, color: kind.color }} />
        <Typography variant="headlineSmall" component="h2" sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
          {device.name}
        </Typography>
        {device.room !== '' && (
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            {device.room}
          </Typography>
        )}
      </Box>
      <_ActionButtons controller={controller} rf={rf} device={device} />
      <SwitchRow
        title="Ghim lên đầu Nhà"
        subtitle="Ưu tiên thiết bị này trong danh sách điều khiển"
        checked={device.shortcut}
        disabled={!canControl || rf.busy}
        onChange={(value) => void rf.saveDevice(device.copyWith({ shortcut: value }))}
      />
      <Divider />
      <Typography variant="titleMedium" component="h3">
        Các nút điều khiển
      </Typography>
      {RF_ACTIONS.map((action) => (
        <Card key={action} variant="outlined" sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1, borderRadius: 3 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleSmall">{rfActionLabel(action, device.kind)}</Typography>
            <Typography variant="bodySmall" noWrap component="div" sx={{ color: 'text.secondary' }}>
              {rf.buttonById(device.actions[action])?.name ?? 'Chưa gán nút'}
            </Typography>
          </Box>
          <Button
            variant="text"
            aria-label={`Học nút ${rfActionLabel(action, device.kind)}`}
            disabled={!canAct || rf.buttons.length >= RF_BUTTON_LIMIT}
            onClick={() => void rf.learnAction(device.id, action)}
          >
            Học nút
          </Button>
        </Card>
      ))}
      {(rf.learning || rf.stopping) && (
        <Card variant="outlined" sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1, borderRadius: 3 }}>
          <LinearProgress />
          <Typography variant="bodyMedium">Bấm remote để học · {rf.countdown}s</Typography>
          <Button variant="outlined" disabled={rf.stopping} onClick={() => void rf.cancelLearn()}>
            Dừng học
          </Button>
        </Card>
      )}
      {rf.message !== null && (
        <Typography variant="bodyMedium" role="status">
          {rf.message}
        </Typography>
      )}
      <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
        RF phát lệnh một chiều. “Đã gửi” xác nhận bo đã phát, không xác nhận thiết bị đã bật hay tắt.
      </Typography>
      <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
        Thiết bị và nút đã học lưu riêng trên điện thoại này.
      </Typography>
      {canControl && (
        <Button
          color="error"
          variant="outlined"
          startIcon={<DeleteOutlineIcon />}
          disabled={rf.busy}
          onClick={() => void remove()}
        >
          Xóa thiết bị
        </Button>
      )}
    </AccountPage>
  );
}
