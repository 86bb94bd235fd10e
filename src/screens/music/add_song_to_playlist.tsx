import AddIcon from '@mui/icons-material/Add';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
} from '@mui/material';
import { useState } from 'react';
import type { Song } from '../../models/song';
import {
  MAX_PLAYLIST_NAME,
  MusicPlaylistError,
  PLAYLIST_NOT_SAVED,
  type MusicPlaylist,
  type MusicPlaylistLibrary,
} from '../../services/music_playlist_library';
import { showSnack } from '../../widgets/common';
import type { ViewContext } from '../../widgets/navigator';

/*
 * Saving a song into one of the target's playlists, from any song card or song page, and the
 * name dialog it shares with the playlists page.
 */

/** Shows a refused change by its own text; anything else as a failed save. */
export function showPlaylistSaveError(ctx: ViewContext, error: unknown): void {
  showSnack(ctx, error instanceof MusicPlaylistError ? error.message : PLAYLIST_NOT_SAVED, true);
}

function NameDialog({
  targetLabel,
  current,
  close,
}: {
  targetLabel: string;
  current: string | null;
  close: (name: string | null) => void;
}) {
  const [text, setText] = useState(current ?? '');
  const save = () => {
    if (text.trim() !== '') close(text);
  };
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="playlist-name-title" fullWidth maxWidth="xs">
      <DialogTitle id="playlist-name-title">{current === null ? 'Tạo danh sách phát' : 'Đổi tên danh sách'}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Tên danh sách"
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, MAX_PLAYLIST_NAME))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              save();
            }
          }}
          helperText={
            <Box component="span" sx={{ display: 'flex', gap: 1 }}>
              <Box component="span" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                {targetLabel}
              </Box>
              <span>{`${text.length}/${MAX_PLAYLIST_NAME}`}</span>
            </Box>
          }
          slotProps={{ htmlInput: { maxLength: MAX_PLAYLIST_NAME, enterKeyHint: 'done' } }}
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

/**
 * Asks a playlist's name: the text as typed (untrimmed, never blank), or null when cancelled.
 * With a current name the dialog renames.
 */
export function askPlaylistName(ctx: ViewContext, targetLabel: string, current: string | null = null): Promise<string | null> {
  return ctx.dialogs.open<string | null>(
    (close) => <NameDialog targetLabel={targetLabel} current={current} close={close} />,
    null,
  );
}

/** 0 stands for a new playlist; null for a dismissed dialog. */
function choosePlaylist(ctx: ViewContext, targetLabel: string, playlists: readonly MusicPlaylist[]): Promise<number | null> {
  return ctx.dialogs.open<number | null>(
    (close) => (
      <Dialog open onClose={() => close(null)} aria-labelledby="playlist-choice-title" fullWidth maxWidth="xs">
        <DialogTitle id="playlist-choice-title" sx={{ overflowWrap: 'anywhere' }}>
          {`Thêm vào danh sách · ${targetLabel}`}
        </DialogTitle>
        <List sx={{ pt: 0 }}>
          {playlists.map((p) => (
            <ListItemButton key={p.id} onClick={() => close(p.id)}>
              <ListItemIcon>
                <QueueMusicIcon />
              </ListItemIcon>
              <ListItemText primary={`${p.name} (${p.songs.length} bài)`} sx={{ overflowWrap: 'anywhere' }} />
            </ListItemButton>
          ))}
          <ListItemButton onClick={() => close(0)}>
            <ListItemIcon>
              <AddIcon />
            </ListItemIcon>
            <ListItemText primary="Tạo danh sách mới" />
          </ListItemButton>
        </List>
      </Dialog>
    ),
    null,
  );
}

/**
 * Lets the user put the song into a playlist of the library's target, or into a new one.
 * `isCurrent` is the opener's check that its view is still shown for the same sign-in and
 * target: once it fails, the flow ends without saving or saying anything.
 */
export async function addSongToPlaylist(
  ctx: ViewContext,
  library: MusicPlaylistLibrary,
  song: Song,
  isCurrent: () => boolean,
): Promise<void> {
  const label = library.targetLabel;
  try {
    const playlists = await library.load();
    if (!isCurrent()) return;
    const choice = await choosePlaylist(ctx, label, playlists);
    if (choice === null || !isCurrent()) return;
    if (choice === 0) {
      const name = await askPlaylistName(ctx, label);
      if (name === null || !isCurrent()) return;
      await library.create(name, song);
    } else {
      await library.addSong(choice, song);
    }
    if (isCurrent()) showSnack(ctx, `Đã lưu bài hát cho ${label}.`);
  } catch (error) {
    if (isCurrent()) showPlaylistSaveError(ctx, error);
  }
}
