/*
 * Provides two dialogs that report through onClose and leave their own removal to the caller. The
 * board dialog is a view over a BoardDialogState: the fields call its setters, the observable hook
 * brings the changes back to the screen, and the save button asks it for the finished arguments.
 * The rename dialog has a single text and keeps it in local state. In both of them null means
 * cancelled, whether by the button, Escape or the backdrop.
 */
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  FormControlLabel,
  IconButton,
  InputAdornment,
  InputLabel,
  MenuItem,
  Select,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { BoardDialogState, EXAMPLE_MAC } from '../state/live/board_dialog_state';
import type { BoardDialogRequest, BoardUpsert } from '../state/live/live_manage_state';
import { useObservable } from '../widgets/observable_hook';

/** What is typed here is typed as it is: nothing corrects or completes it. */
const plain = { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } as const;

/**
 * The dialog that adds a speaker to LIVE or edits its board; it closes with the arguments of
 * "device.upsert", or null when cancelled.
 */
export function BoardDialog({
  request,
  mcpHost,
  onClose,
}: {
  /**
   * Read once, when the dialog mounts. A different request given to a dialog that is already open
   * has no effect on its fields.
   */
  request: BoardDialogRequest;
  /** The assistant service's MCP host, for the address's example. */
  mcpHost: string;
  onClose: (args: BoardUpsert | null) => void;
}) {
  // The initializer function makes one state object for the life of the dialog. Building it
  // directly in the render would throw away the typed text with each redraw.
  const [created] = useState(() => new BoardDialogState(request));
  // The object is changed in place by its setters and the useState above never gets a new value,
  // so redrawing after an edit rests entirely on this hook.
  const state = useObservable(created);
  const entries = state.entries;
  // A position in entries, not an id. The select uses it as its value, so the index and the list
  // have to come from the same state at the same moment.
  const chosen = state.selectedIndex;
  const submit = () => {
    // With no arguments returned, the dialog stays open and keeps what was typed; a message in
    // state.error is drawn under the fields.
    const args = state.submit();
    if (args) onClose(args);
  };
  // The select works with positions written as strings: picking the third entry gives "2", which
  // becomes entries[2], and its value goes to choose; a position with no entry gives null. The
  // chosen charId then decides what follows. Null shows the address field, anything else hides it,
  // and the note about sharing a character takes its place. The picker needs at least one
  // character, while the address field depends on charId alone, so it can appear without the
  // picker. The MAC can be typed, or picked from the speaker chips, only for a new board.
  return (
    <Dialog open onClose={() => onClose(null)} scroll="paper" fullWidth aria-labelledby="live-board-dialog-title">
      <DialogTitle id="live-board-dialog-title" sx={{ overflowWrap: 'anywhere' }}>
        {state.title}
      </DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <TextField
            label="MAC của loa"
            placeholder={EXAMPLE_MAC}
            value={state.mac}
            disabled={!state.isNew}
            onChange={(e) => state.setMac(e.target.value)}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: plain }}
          />
          {state.isNew && state.speakers.length > 0 && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-testid="live-board-speakers">
              {state.speakers.map((d) => (
                <Chip
                  key={d.id}
                  label={d.name?.trim() ? d.name : `Loa ${d.shortId}`}
                  onClick={() => state.pick(d)}
                  size="small"
                />
              ))}
            </Box>
          )}
          <TextField
            label="Tên hiển thị"
            value={state.name}
            onChange={(e) => state.setName(e.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <TextField
            label="Username TikTok"
            value={state.user}
            onChange={(e) => state.setUser(e.target.value)}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: plain,
              input: { startAdornment: <InputAdornment position="start">@</InputAdornment> },
            }}
          />
          {state.characters.length > 0 && (
            <FormControl fullWidth>
              <InputLabel id="live-board-character-label">Nhân vật Kestrin (URL MCP)</InputLabel>
              <Select
                labelId="live-board-character-label"
                label="Nhân vật Kestrin (URL MCP)"
                value={String(chosen)}
                onChange={(e) => state.choose(entries[Number(e.target.value)]?.value ?? null)}
              >
                {entries.map((entry, i) => (
                  <MenuItem key={i} value={String(i)}>
                    <Typography noWrap component="span" sx={{ minWidth: 0 }}>
                      {entry.label}
                    </Typography>
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
          )}
          {state.characters.length > 0 && state.charId !== null && (
            <Typography variant="bodySmall" color="text.secondary">
              Nhiều loa có thể dùng chung một nhân vật; mỗi loa vẫn theo dõi tài khoản TikTok riêng.
            </Typography>
          )}
          {state.charId === null && (
            <TextField
              label={state.isNew ? 'URL MCP của nhân vật Kestrin' : 'URL MCP mới (để trống = giữ nguyên)'}
              placeholder={`wss://${mcpHost}/mcp/?token=...`}
              value={state.mcp}
              type={state.showAddress ? 'text' : 'password'}
              onChange={(e) => state.setMcp(e.target.value)}
              slotProps={{
                inputLabel: { shrink: true },
                htmlInput: { ...plain, autoComplete: 'new-password' },
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton
                        edge="end"
                        aria-label={state.showAddress ? 'Ẩn URL MCP' : 'Hiện URL MCP'}
                        onClick={() => state.toggleAddress()}
                      >
                        {state.showAddress ? <VisibilityOffIcon /> : <VisibilityIcon />}
                      </IconButton>
                    </InputAdornment>
                  ),
                },
              }}
            />
          )}
          <FormControlLabel
            control={<Switch checked={state.enabled} onChange={(_e, on) => state.setEnabled(on)} />}
            label="Bật theo dõi LIVE"
          />
          {state.error !== null && (
            <Typography color="error" variant="bodyMedium" role="alert">
              {state.error}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Huỷ</Button>
        <Button variant="contained" onClick={submit}>
          {state.isNew ? 'Thêm' : 'Lưu'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The rename dialog of a character: the name typed, trimmed, or null when cancelled. */
export function RenameCharacterDialog({ current, onClose }: { current: string; onClose: (name: string | null) => void }) {
  // Takes the current name as its starting text only; a later change of the prop does not
  // overwrite what the user is typing.
  const [text, setText] = useState(current);
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth aria-labelledby="live-rename-title">
      <DialogTitle id="live-rename-title">Đổi tên nhân vật</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter gives the same result as the save button. The field stands in no form, so
            // without this handler the key would do nothing.
            if (e.key === 'Enter') {
              e.preventDefault();
              // Blank input closes with an empty string and not with null, so the caller can tell
              // it from a cancel and has to expect it. The limit of 64 characters applies to the
              // typing, before the trim: "  Mai " counts as 6 there and is returned as "Mai".
              onClose(text.trim());
            }
          }}
          slotProps={{ htmlInput: { maxLength: 64, 'aria-label': 'Tên nhân vật' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Huỷ</Button>
        <Button variant="contained" onClick={() => onClose(text.trim())}>
          Lưu
        </Button>
      </DialogActions>
    </Dialog>
  );
}
