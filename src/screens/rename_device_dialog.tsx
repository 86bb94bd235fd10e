/*
 * Draws a modal form that asks for a new speaker name and answers through close: the trimmed text
 * on save, null on cancel or dismissal. It sends nothing itself; renameDevice opens it and hands
 * the answer to the device list. The draft and its error live in component state and go when the
 * dialog unmounts.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import { TEXT_LIMIT } from '../utils/validate';

/** The longest name the app shows whole; a longer one would be shown cut. */
const NAME_LIMIT = TEXT_LIMIT;

export const RenameDialog = function RenameDialog({ initial, close }: { initial: string; close: (name: string | null) => void }) {
  const [name, setName] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const save = () => {
    // Spaces alone count as no name: "   " trims to "", which sets the error and keeps the dialog
    // open, while " Loa 1 " closes it with "Loa 1".
    const trimmed = name.trim();
    if (trimmed === '') setError('Vui lòng nhập tên thiết bị.');
    else close(trimmed);
  };
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="rename-title" fullWidth maxWidth="xs">
      <DialogTitle id="rename-title">Đổi tên thiết bị</DialogTitle>
      <DialogContent>
        <TextField
          label="Tên mới"
          value={name}
          onChange={(e) => {
            const next = e.target.value;
            // Past the limit only a shorter text is taken, so nothing typed is cut silently.
            if (next.length > NAME_LIMIT && next.length >= name.length) return;
            setName(next);
            // The error speaks of the last save attempt, so an accepted edit clears it.
            setError(null);
          }}
          error={error !== null}
          helperText={
            <Box component="span" sx={{ display: 'flex', gap: 1 }}>
              <Box component="span" sx={{ flex: 1, minWidth: 0 }}>
                {error}
              </Box>{' '}
              <span>{`${name.length}/${NAME_LIMIT}`}</span>
            </Box>
          }
          autoFocus
          fullWidth
          margin="dense"
          slotProps={{ htmlInput: { maxLength: NAME_LIMIT } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Huỷ</Button>
        <Button variant="contained" onClick={save}>
          Lưu
        </Button>
      </DialogActions>
    </Dialog>
  );
};
