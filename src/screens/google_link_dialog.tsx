/*
 * Holds one password field and hands the outcome to the close callback: the typed text from the
 * confirm button, or null from the cancel button, Escape or a click on the backdrop. Nothing is
 * checked or sent here; linking the account is the caller's job, and so is taking the dialog away,
 * because it is open for as long as it is rendered.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';

/** Asks once for the Torvi password of the account that a Google sign-in's e-mail already has. */
export function GoogleLinkDialog({ close }: { close: (password: string | null) => void }) {
  // Passed on exactly as typed, with no trimming, since spaces can belong to a password. Only the
  // empty string keeps the confirm button disabled.
  const [password, setPassword] = useState('');
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="google-link-title">
      <DialogTitle id="google-link-title">Liên kết tài khoản Torvi</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Email này đã có tài khoản Torvi. Nhập mật khẩu Torvi một lần để các loa đã có trong tài khoản đó vẫn ở lại với bạn.
        </DialogContentText>
        <TextField
          label="Mật khẩu Torvi"
          type="password"
          fullWidth
          autoFocus
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Hủy</Button>
        <Button variant="contained" disabled={password === ''} onClick={() => close(password)}>
          Liên kết
        </Button>
      </DialogActions>
    </Dialog>
  );
}
