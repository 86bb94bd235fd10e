import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import { Box, Button, Chip, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import type { HomeDeviceInfo } from '../../../state/home/ir_device_state';
import type { ViewContext } from '../../../widgets/navigator';
import { SwitchRow } from './home_parts';

export type { HomeDeviceInfo } from '../../../state/home/ir_device_state';

/** The rooms a tap fills in. */
export const roomPresets: readonly string[] = Object.freeze([
  'Phòng khách',
  'Phòng ngủ',
  'Phòng bếp',
  'Phòng làm việc',
  'Phòng trẻ em',
]);

export const DEVICE_NAME_LIMIT = 40;
export const DEVICE_ROOM_LIMIT = 30;

export interface DeviceInfoDialogProps {
  title: string;
  /** What the two fields start with. */
  name: string;
  room: string;
  confirmLabel: string;
  /** Where the voice switch starts. */
  voice: boolean;
  close: (info: HomeDeviceInfo | null) => void;
}

/**
 * The name, room and voice control of a home device, to add one or to edit it. It closes
 * with the trimmed texts and the switch, or with nothing when cancelled; a name of spaces
 * only is not taken.
 */
export function DeviceInfoDialog({
  title,
  name: initialName,
  room: initialRoom,
  confirmLabel,
  voice: initialVoice,
  close,
}: DeviceInfoDialogProps) {
  const [name, setName] = useState(initialName);
  const [room, setRoom] = useState(initialRoom);
  const [voice, setVoice] = useState(initialVoice);
  const confirm = () => {
    const trimmed = name.trim();
    if (trimmed === '') return;
    close({ name: trimmed, room: room.trim(), voice });
  };
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="device-info-title" fullWidth maxWidth="xs">
      <DialogTitle id="device-info-title">{title}</DialogTitle>
      <DialogContent>
        <TextField
          label="Tên thiết bị"
          placeholder="VD: Quạt phòng khách"
          autoFocus
          fullWidth
          margin="dense"
          value={name}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { maxLength: DEVICE_NAME_LIMIT } }}
        />
        <TextField
          label="Phòng"
          placeholder="VD: Phòng khách"
          fullWidth
          margin="dense"
          value={room}
          onChange={(e) => setRoom(e.target.value)}
          slotProps={{ htmlInput: { maxLength: DEVICE_ROOM_LIMIT } }}
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, my: 1 }}>
          {roomPresets.map((preset) => (
            <Chip key={preset} label={preset} size="small" onClick={() => setRoom(preset)} />
          ))}
        </Box>
        <SwitchRow
          icon={voice ? <MicIcon color="primary" /> : <MicOffIcon color="disabled" />}
          title="Điều khiển bằng giọng nói"
          subtitle={voice ? 'Trợ lý được bật/tắt thiết bị này' : 'Chỉ điều khiển trên app'}
          checked={voice}
          onChange={setVoice}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Huỷ</Button>
        <Button variant="contained" onClick={confirm}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the device dialog; resolves with what it closed with. */
export function showDeviceInfoDialog(
  ctx: ViewContext,
  props: Omit<DeviceInfoDialogProps, 'close'>,
): Promise<HomeDeviceInfo | null> {
  return ctx.dialogs.open<HomeDeviceInfo | null>((close) => <DeviceInfoDialog {...props} close={close} />, null);
}
