/*
 * Shows one speaker's details and lets the user rename, share, remove or leave it. The page is
 * entered through `open`, which puts it on the page stack for a given controller; the component
 * then picks that controller up again with `useDeviceController`. Names and rights come from the
 * account's device list, while firmware, Wi-Fi and IP come from the controller's system slice, so
 * the two halves update independently. Whether the user owns the speaker decides both the rows of
 * information and the actions offered.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import MonitorHeartIcon from '@mui/icons-material/MonitorHeart';
import ShareIcon from '@mui/icons-material/Share';
import { Box, Card, Divider, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import type { Device } from '../../models/device';
import type { DeviceController } from '../../state/device_controller';
import { useDeviceList } from '../../widgets/app_models';
import { SectionCard } from '../../widgets/common';
import { pushDevicePage, useDeviceController, useSlice } from '../../widgets/device_scope';
import { lazyPage } from '../../widgets/lazy_page';
import type { ViewContext } from '../../widgets/navigator';
import { useObservable } from '../../widgets/observable_hook';
import { removeDevice, renameDevice, useSpeakerActionContext } from '../speaker_actions';
import { SpeakerPage } from './speaker_page';

/**
 * `ShareScreen` is pushed as an element, while `DeviceStatusScreen` is first resolved with
 * `load()` because the caller needs the component's own `open` function.
 */
const ShareScreen = lazyPage(() => import('../share_screen'), 'ShareScreen');
const DeviceStatusScreen = lazyPage(() => import('./hardware/device_status_screen'), 'DeviceStatusScreen');

/**
 * The fixed label width lines the values up across rows. `minWidth: 0` with `break-word` lets a
 * long value wrap inside the row instead of pushing past its edge, and the text stays selectable
 * for copying.
 */
const _InfoRow = function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1.5, py: 0.5 }}>
      <Typography variant="labelMedium" sx={{ width: 96, flexShrink: 0, color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography variant="bodyMedium" sx={{ userSelect: 'text', wordBreak: 'break-word', minWidth: 0 }}>
        {value}
      </Typography>
    </Box>
  );
};

/**
 * `danger` only changes the colours; the row asks for no confirmation itself and runs `onTap` on
 * the first press.
 */
const _ActionRow = function ActionRow({
  icon,
  title,
  danger = false,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  danger?: boolean;
  onTap: () => void;
}) {
  return (
    <ListItemButton onClick={onTap} sx={{ borderRadius: 2, color: danger ? 'error.main' : undefined }}>
      <ListItemIcon sx={{ color: danger ? 'error.main' : undefined, minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={title} />
      <ChevronRightIcon sx={{ color: 'text.secondary' }} />
    </ListItemButton>
  );
};

/** What the user may do on a speaker shared with them. */
function _grantText(device: Device): string {
  // With control but not configuration this gives "điều khiển"; with both, "điều khiển, cài đặt";
  // with neither, "chỉ xem".
  const rights = [...(device.canControl ? ['điều khiển'] : []), ...(device.canConfigure ? ['cài đặt'] : [])];
  return rights.length > 0 ? rights.join(', ') : 'chỉ xem';
}

/**
 * "Thông tin thiết bị": the speaker's identity, network and the user's rights on it, and
 * the management actions. Keeps no state: a rename in the list shows as soon as it reloads.
 */
export function DeviceSettingsScreen() {
  const controller = useDeviceController();
  const system = useSlice((c) => c.systemSlice);
  const deviceList = useObservable(useDeviceList());
  const context = useSpeakerActionContext();

  // The list entry comes first because a rename shows up there; the controller's own device keeps
  // the page filled when the list has no entry for this prefix.
  const record = deviceList.byPrefix(controller.device.mqttPrefix) ?? controller.device;
  const owner = record.isOwner;

  const remove = async () => {
    // A false result leaves the user on this page. `shown()` is checked after the wait because the
    // page may have closed meanwhile, and popping then would disturb whatever is on top. Going to
    // the root also leaves the removed speaker's other pages.
    const removed = await removeDevice(context, record);
    if (removed && context.shown()) context.pages.popToRoot();
  };

  // An owner gets three rows, anyone else only the last one, worded as leaving. The handlers drop
  // rejections because nothing awaits them, so a failure would otherwise surface as an unhandled
  // rejection.
  const actions: ReactNode[] = [
    ...(owner
      ? [
          <_ActionRow
            key="rename"
            icon={<EditIcon />}
            title="Đổi tên"
            onTap={() => void renameDevice(context, record).catch(() => {})}
          />,
          <_ActionRow
            key="share"
            icon={<ShareIcon />}
            title="Chia sẻ với người khác"
            onTap={() => void context.pages.push(<ShareScreen device={record} />)}
          />,
        ]
      : []),
    <_ActionRow
      key="remove"
      icon={<DeleteOutlineIcon />}
      title={owner ? 'Xoá khỏi tài khoản' : 'Rời thiết bị'}
      danger
      onTap={() => void remove().catch(() => {})}
    />,
  ];

  return (
    <SpeakerPage title="Thông tin thiết bị" onRefresh={() => controller.refresh()}>
      <SectionCard title="Thông Tin" icon={<InfoOutlinedIcon />}>
        <_InfoRow label="Tên" value={record.displayName} />
        <_InfoRow label="MAC" value={record.macText} />
        <_InfoRow label="Model" value={record.model ?? '--'} />
        <_InfoRow label="Firmware" value={system.firmware ?? '--'} />
        <_InfoRow label="Wi-Fi" value={system.ssid ?? '--'} />
        <_InfoRow label="IP" value={system.ip ?? '--'} />
        <_InfoRow label="Quyền" value={owner ? 'Chủ sở hữu' : `Được chia sẻ bởi ${record.ownerName ?? '?'}`} />
        {!owner && <_InfoRow label="Được phép" value={_grantText(record)} />}
      </SectionCard>
      <Card>
        <ListItemButton
          onClick={() => void DeviceStatusScreen.load().then((screen) => screen.open(context, controller))}
          sx={{ gap: 1.5 }}
        >
          <ListItemIcon sx={{ minWidth: 40 }}>
            <MonitorHeartIcon />
          </ListItemIcon>
          <ListItemText primary="Trạng thái & chẩn đoán" secondary="Kết nối, bộ nhớ và hoạt động gần đây" />
          <ChevronRightIcon sx={{ color: 'text.secondary' }} />
        </ListItemButton>
      </Card>
      <SectionCard title="Quản Lý" icon={<ManageAccountsIcon />}>
        {actions.map((row, i) => (
          <Fragment key={i}>
            {i > 0 && <Divider />}
            {row}
          </Fragment>
        ))}
      </SectionCard>
    </SpeakerPage>
  );
}

/**
 * Pushes the page for the speaker of `controller`, reading its status afresh when the
 * speaker is reachable; completes when the page closes.
 */
DeviceSettingsScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  // The read is not awaited, so the page opens at once and fills in as values arrive; a failed
  // read is ignored. Comparing with `true` skips the read while presence is still unknown.
  if (controller.connected && controller.online === true) controller.refresh().catch(() => {});
  await pushDevicePage(ctx, controller, <DeviceSettingsScreen />);
};
