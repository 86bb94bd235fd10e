/*
 * Supplies the pieces the Wi-Fi screen uses to show signal strength and to talk with the user
 * about a network. The dialog functions share one pattern: each opens its element through
 * `ctx.dialogs` and returns a promise, and the element settles it by calling `close` with the
 * answer. None of them contacts the speaker; they report a choice, and the caller acts on it.
 * Dismissing a question gives null, which callers must tell apart from a real answer.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import SignalWifi1BarIcon from '@mui/icons-material/SignalWifi1Bar';
import SignalWifi2BarIcon from '@mui/icons-material/SignalWifi2Bar';
import SignalWifi3BarIcon from '@mui/icons-material/SignalWifi3Bar';
import SignalWifi4BarIcon from '@mui/icons-material/SignalWifi4Bar';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
  type SvgIconProps,
} from '@mui/material';
import { useState, type ComponentType } from 'react';
import { wifiPasswordError } from '../../../state/wifi/wifi_screen_state';
import type { ViewContext } from '../../../widgets/navigator';

/* The Wi-Fi screen's signal bars, help card and dialogs. */

/** The signal of a network whose strength was not reported. */
const MISSING_RSSI = -90;

/** The bars of a signal strength in dBm. */
export function signalIcon(rssi: unknown): ComponentType<SvgIconProps> {
  // Accepts any value, since the strength comes from outside. A string, a missing value, NaN or an
  // infinity becomes -90, which falls below all the limits and gives the single bar.
  const dbm = typeof rssi === 'number' && Number.isFinite(rssi) ? rssi : MISSING_RSSI;
  // The limits are tested from strongest to weakest and include their own value, so the order
  // matters. -55 gives four bars, -56 and -67 give three, -68 and -78 give two, and -79 gives one.
  if (dbm >= -55) return SignalWifi4BarIcon;
  if (dbm >= -67) return SignalWifi3BarIcon;
  if (dbm >= -78) return SignalWifi2BarIcon;
  return SignalWifi1BarIcon;
}

/**
 * Holds the typed password in its own state until the user confirms, so nothing leaves the dialog
 * before that. For an open network there is no field, just a note, and the same connect button
 * confirms.
 */
function JoinDialog({ name, secure, close }: { name: string; secure: boolean; close: (password: string | null) => void }) {
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  // Shown on the field, with the dialog kept open and the text as typed.
  const [error, setError] = useState<string | null>(null);
  const connect = () => {
    // The check is told whether the network is secured, because an open one has no password to
    // judge. A refusal becomes the field's error text, and `close` is not called, so the user can
    // correct the entry.
    const refused = wifiPasswordError(password, secure);
    // An open network answers with an empty string, never null, so confirming stays distinct from
    // declining. A secured one answers with the password exactly as typed, without trimming, since
    // spaces can belong to it.
    if (refused) setError(refused);
    else close(secure ? password : '');
  };
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="wifi-join-title" fullWidth>
      <DialogTitle id="wifi-join-title" sx={{ overflowWrap: 'anywhere' }}>
        {name}
      </DialogTitle>
      <DialogContent>
        {secure ? (
          <TextField
            label="Mật khẩu Wi-Fi"
            autoFocus
            fullWidth
            margin="dense"
            type={hidden ? 'password' : 'text'}
            value={password}
            error={error !== null}
            helperText={error ?? undefined}
            onChange={(e) => {
              setPassword(e.target.value);
              // The old refusal described the previous text, so it is cleared at the first edit.
              // The new text is not checked until connect is pressed again.
              setError(null);
            }}
            slotProps={{
              htmlInput: hidden ? { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } : {},
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      edge="end"
                      aria-label={hidden ? 'Hiện mật khẩu' : 'Ẩn mật khẩu'}
                      onClick={() => setHidden((h) => !h)}
                    >
                      {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
        ) : (
          <DialogContentText>Mạng không đặt mật khẩu.</DialogContentText>
        )}
        <Typography sx={{ fontSize: 12, mt: 1.5 }}>Loa sẽ khởi động lại để kết nối mạng này.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Huỷ</Button>
        <Button variant="contained" onClick={connect}>
          Kết nối
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for the password of a seen network: as typed (empty for an open network), or null when declined. */
export function askWifiPassword(ctx: ViewContext, name: string, secure: boolean): Promise<string | null> {
  // Both an empty string and null are falsy, so callers must compare with null: a plain truth test
  // would treat joining an open network as declining.
  return ctx.dialogs.open<string | null>((close) => <JoinDialog name={name} secure={secure} close={close} />, null);
}

/**
 * Null means the sheet was closed without a choice. The other two name the action the user picked,
 * which the caller still has to carry out.
 */
export type SavedChoice = 'use' | 'forget' | null;

/** The actions on one saved network: none for the one in use, only why. */
export function savedNetworkSheet(ctx: ViewContext, name: string, inUse: boolean): Promise<SavedChoice> {
  // For the network in use, the sheet shows an explanation in place of the list, so neither
  // `close('use')` nor `close('forget')` can be reached and the result is null. Otherwise a tap on
  // a row closes the sheet and delivers the choice in one step, with no further confirmation here.
  return ctx.dialogs.open<SavedChoice>(
    (close) => (
      <Drawer anchor="bottom" open onClose={() => close(null)}>
        <Box sx={{ px: 1, pb: 2 }}>
          <Typography
            variant="titleMedium"
            component="h2"
            sx={{ fontWeight: 700, px: 2, pt: 2, pb: 1, overflowWrap: 'anywhere' }}
          >
            {name}
          </Typography>
          {inUse ? (
            <Typography variant="bodyMedium" sx={{ px: 2, py: 1.5, color: 'text.secondary' }}>
              Đang dùng — chuyển sang mạng khác trước khi xoá
            </Typography>
          ) : (
            <List disablePadding>
              <ListItemButton onClick={() => close('use')} sx={{ borderRadius: 2 }}>
                <ListItemIcon>
                  <SwapHorizIcon />
                </ListItemIcon>
                <ListItemText primary="Chuyển sang mạng này" />
              </ListItemButton>
              <ListItemButton onClick={() => close('forget')} sx={{ borderRadius: 2 }}>
                <ListItemIcon>
                  <DeleteIcon />
                </ListItemIcon>
                <ListItemText primary="Quên mạng này" />
              </ListItemButton>
            </List>
          )}
        </Box>
      </Drawer>
    ),
    null,
  );
}

/** The notice that the speaker is restarting onto the network; it is only read and closed. */
export function switchNotice(ctx: ViewContext, name: string): Promise<void> {
  // The OK button and dismissal both call `close` without a value, so the caller cannot tell them
  // apart and learns just that the notice is gone. The promise follows the dialog and not the
  // restart: its completion says nothing about whether the speaker has joined the network.
  return ctx.dialogs.open<void>(
    (close) => (
      <Dialog open onClose={() => close()} aria-labelledby="wifi-switch-title">
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3, color: 'primary.main' }}>
          <RestartAltIcon fontSize="large" />
        </Box>
        <DialogTitle id="wifi-switch-title" sx={{ textAlign: 'center' }}>
          Loa đang chuyển Wi-Fi
        </DialogTitle>
        <DialogContent>
          <DialogContentText>
            {`Loa khởi động lại để vào "${name}" (khoảng 20 giây). Nếu sai mật khẩu, loa tự quay lại các mạng đã lưu khác.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>OK</Button>
        </DialogActions>
      </Dialog>
    ),
    undefined,
  );
}
