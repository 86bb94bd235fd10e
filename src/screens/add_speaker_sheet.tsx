/*
 * Offers three ways to add a speaker and carries out the chosen one. The sheet resolves to a
 * choice, or to null when it is dismissed, and the follow-up starts only then, provided the
 * caller's view is still shown. Two choices push a lazily loaded page; the third opens a second
 * dialog for a MAC and a name, turns the MAC into a speaker id and asks the device list to add it.
 * The result of that last path is told in a snack bar.
 */
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import { macToId } from '../models/device_identity';
import { BrandIcon } from '../widgets/brand_widgets';
import { showSnack } from '../widgets/common';
import { lazyPage } from '../widgets/lazy_page';
import { PhicommR1Icon } from '../widgets/phicomm_r1_icon';
import type { SpeakerActionContext } from './speaker_actions';

const PairScreen = lazyPage(() => import('./pair_screen'), 'PairScreen');
const R1InstallScreen = lazyPage(() => import('./r1_install/r1_install_screen'), 'R1InstallScreen');

/**
 * Anchored at both ends and upper case only, so eleven or thirteen digits fail, and so does any
 * separator or lower-case letter still left in the code.
 */
const macPattern = /^[0-9A-F]{12}$/;

const _SheetEntry = function SheetEntry({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <ListItemButton onClick={onTap} sx={{ borderRadius: 2 }}>
      <ListItemIcon sx={{ minWidth: 56 }}>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
    </ListItemButton>
  );
};

/** The sheet of the ways to add a speaker; returns at once. */
export function showAddDeviceSheet(context: SpeakerActionContext): void {
  // null is the answer of a sheet closed without a choice, and also the fallback value handed to
  // open below.
  type Choice = 'pair' | 'mac' | 'r1' | null;
  // The promise is deliberately left running. Its last catch takes the failures of the whole
  // chain: the sheet, the page pushes and the MAC path.
  void context.dialogs
    .open<Choice>(
      (close) => (
        <Drawer anchor="bottom" open onClose={() => close(null)}>
          {/* The theme draws the sheet's corners and its drag handle. */}
          <List sx={{ px: 1, pb: 2 }}>
            <_SheetEntry
              icon={<BrandIcon icon={<BluetoothIcon />} />}
              title="Ghép nối loa mới"
              subtitle="Qua Bluetooth: cài WiFi và thêm vào tài khoản"
              onTap={() => close('pair')}
            />
            <_SheetEntry
              icon={<BrandIcon icon={<KeyboardIcon />} />}
              title="Nhập mã thiết bị"
              subtitle="Loa đã có WiFi: nhập địa chỉ MAC"
              onTap={() => close('mac')}
            />
            <_SheetEntry
              icon={<PhicommR1Icon active />}
              title="Phicomm R1 · Cài Torvi chuẩn"
              subtitle="Loa còn ROM gốc · tải APK từ máy chủ Torvi"
              onTap={() => close('r1')}
            />
          </List>
        </Drawer>
      ),
      null,
    )
    .then(async (choice) => {
      // The sheet lives above every page and may outlast the tab (a sign-out meanwhile).
      if (!context.shown()) return;
      // null matches none of the three branches, so a dismissed sheet ends here with nothing done.
      if (choice === 'pair') await context.pages.push(<PairScreen />);
      else if (choice === 'mac') await _addByMac(context);
      else if (choice === 'r1') await context.pages.push(<R1InstallScreen />);
    })
    .catch(() => {});
}

/**
 * Holds the fields as they stood when the dialog closed. Trimming and checking are left to
 * _addByMac, so neither text may be taken as valid.
 */
interface MacEntry {
  mac: string;
  name: string;
}

/**
 * The MAC is upper-cased at each change, but nothing is checked here: the add button closes the
 * dialog even with empty fields. Cancelling and dismissing both give null, which is how _addByMac
 * tells them from an empty entry.
 */
const _AddByMacDialog = function AddByMacDialog({ close }: { close: (entry: MacEntry | null) => void }) {
  const [mac, setMac] = useState('');
  const [name, setName] = useState('');
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="add-mac-title" fullWidth maxWidth="xs">
      <DialogTitle id="add-mac-title">Thêm loa bằng MAC</DialogTitle>
      <DialogContent>
        <TextField
          label="Địa chỉ MAC"
          helperText="Ví dụ: 48:F6:EE:31:E9:74"
          value={mac}
          onChange={(e) => setMac(e.target.value.toUpperCase())}
          fullWidth
          margin="dense"
          slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
        />
        <TextField label="Tên (tuỳ chọn)" value={name} onChange={(e) => setName(e.target.value)} fullWidth margin="dense" />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Huỷ</Button>
        <Button variant="contained" onClick={() => close({ mac, name })}>
          Thêm
        </Button>
      </DialogActions>
    </Dialog>
  );
};

/** The speaker id of a typed MAC, or null when it is not twelve hex digits. */
export function macCode(typed: string): string | null {
  // Spaces at the ends and hyphens are removed before macToId, and the pattern then judges
  // whatever it returns. "48-F6-EE-31-E9-74" reaches macToId as "48F6EE31E974".
  const code = macToId(typed.trim().replaceAll('-', ''));
  return macPattern.test(code) ? code : null;
}

/** Adds a speaker that is already on Wi-Fi by its MAC. */
async function _addByMac(context: SpeakerActionContext): Promise<void> {
  const entry = await context.dialogs.open<MacEntry | null>((close) => <_AddByMacDialog close={close} />, null);
  // This dialog, like the sheet before it, can outlast the view, so a filled-in entry is also
  // dropped when the view is gone.
  if (!entry || !context.shown()) return;
  const code = macCode(entry.mac);
  // The dialog is already closed by now, so a wrong MAC is reported on the view below and no
  // request is made.
  if (code === null) {
    showSnack(context, 'Mã MAC không hợp lệ', true);
    return;
  }
  const name = entry.name.trim();
  // A name that is empty or only spaces is passed as null, so the device list can tell "no name
  // given" from a real one. The result is an error text, or null or undefined on success.
  const error = await context.deviceList.add(code, name === '' ? null : name);
  // The request has already been made; leaving here only drops the message.
  if (!context.shown()) return;
  // The loose comparison takes both null and undefined as success.
  if (error == null) showSnack(context, 'Đã thêm thiết bị');
  else showSnack(context, error, true);
}
