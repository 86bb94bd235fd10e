import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  FormControlLabel,
  FormLabel,
  Radio,
  RadioGroup,
  TextField,
} from '@mui/material';
import { useState } from 'react';
import { TUYA_VERSIONS, tuyaStartVersion } from '../../../state/home/tuya_page_state';
import type { TuyaLanDevice } from '../../../state/tuya_lan_controller';
import { confirmDialog } from '../../../widgets/common';
import type { ViewContext } from '../../../widgets/navigator';

/** How many characters the name field takes; the speaker's byte limit is checked on saving. */
const NAME_CHARS = 48;

function TuyaRenameDialog({ device, close }: { device: TuyaLanDevice; close: (name: string | null) => void }) {
  const [name, setName] = useState(device.name);
  const save = () => close(name.trim());
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="tuya-rename-title" fullWidth maxWidth="xs">
      <DialogTitle id="tuya-rename-title">Đổi tên thiết bị</DialogTitle>
      <DialogContent>
        <TextField
          label="Tên dễ nhớ"
          helperText="Ví dụ: Đèn phòng khách"
          autoFocus
          fullWidth
          margin="dense"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') save();
          }}
          slotProps={{ htmlInput: { maxLength: NAME_CHARS } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Hủy</Button>
        <Button variant="contained" onClick={save}>
          Lưu
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for a device's new name; resolves with it trimmed, or null when cancelled. */
export function showTuyaRenameDialog(ctx: ViewContext, device: TuyaLanDevice): Promise<string | null> {
  return ctx.dialogs.open<string | null>((close) => <TuyaRenameDialog device={device} close={close} />, null);
}

export interface TuyaAddress {
  ip: string;
  ver: string;
}

function TuyaAddressDialog({ device, close }: { device: TuyaLanDevice; close: (address: TuyaAddress | null) => void }) {
  const [ip, setIp] = useState(device.ip);
  // A version the app does not offer stays selected by none, and is sent back as it was.
  const [ver, setVer] = useState(tuyaStartVersion(device));
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="tuya-address-title" fullWidth maxWidth="xs">
      <DialogTitle id="tuya-address-title">Kết nối nâng cao</DialogTitle>
      <DialogContent>
        <TextField
          label="Địa chỉ trong mạng nhà"
          placeholder="192.168.1.50"
          fullWidth
          margin="dense"
          value={ip}
          onChange={(e) => setIp(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <FormControl sx={{ mt: 2 }}>
          <FormLabel id="tuya-version-label">Phiên bản kết nối</FormLabel>
          <RadioGroup row aria-labelledby="tuya-version-label" value={ver} onChange={(_, v) => setVer(v)}>
            {TUYA_VERSIONS.map((v) => (
              <FormControlLabel key={v} value={v} control={<Radio />} label={v} />
            ))}
          </RadioGroup>
        </FormControl>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Hủy</Button>
        <Button variant="contained" onClick={() => close({ ip, ver })}>
          Lưu
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for a device's address and protocol version; resolves with them, or null when cancelled. */
export function showTuyaAddressDialog(ctx: ViewContext, device: TuyaLanDevice): Promise<TuyaAddress | null> {
  return ctx.dialogs.open<TuyaAddress | null>((close) => <TuyaAddressDialog device={device} close={close} />, null);
}

/** Asks whether to remove a device from the speaker; a gateway warns of the devices behind it. */
export function confirmTuyaRemoval(ctx: ViewContext, device: TuyaLanDevice): Promise<boolean> {
  return confirmDialog(
    ctx,
    `Gỡ ${device.name}?`,
    device.gateway
      ? 'Các thiết bị dùng cầu nối này sẽ tạm ngừng điều khiển qua Torvi. Thiết bị vẫn có trong Smart Life.'
      : 'Thiết bị vẫn có trong Smart Life. Bạn có thể thêm lại vào Torvi sau.',
    { destructive: true, confirmText: 'Gỡ thiết bị', cancelText: 'Hủy' },
  );
}
