/*
 * Shows one target's playlists and passes the user's actions on to a MusicPlaylistsState, which
 * holds the list, the busy and failure flags and which cards are open. The page builds that model
 * from its props and gives it prompts, so the model can ask for a name, confirm a deletion or show
 * a message without knowing about dialogs. Cards call the model's methods and read its flags while
 * rendering; they keep no state of their own. The starting notice also follows the speaker's
 * music, which changes independently of the list.
 */
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import EditIcon from '@mui/icons-material/Edit';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { useMemo } from 'react';
import type { MusicPlaylist, MusicPlaylistLibrary } from '../../services/music_playlist_library';
import type { DeviceController } from '../../state/device_controller';
import { MusicPlaylistsState, PLAYLIST_STARTING, type PlaylistPrompts } from '../../state/music/music_playlists_state';
import { showSnack } from '../../widgets/common';
import { useViewContext, type ViewContext } from '../../widgets/navigator';
import { useObservable } from '../../widgets/observable_hook';
import { BackTitleBar } from '../../widgets/page_bar';
import { useScreenModel } from '../../widgets/screen_model';
import { askPlaylistName } from './add_song_to_playlist';

export interface MusicPlaylistsPageProps {
  library: MusicPlaylistLibrary;
  /** The music view's speaker controller, whose speaker is the target's. */
  controller: DeviceController;
  /** The page still belongs to the present sign-in and target. */
  isCurrent: () => boolean;
  /** Current, and the target may be played on now. */
  canPlay: () => boolean;
}

/**
 * Resolves to true only through the delete button. Cancel, the Escape key and a click on the
 * backdrop all close with false, so dismissing the dialog never counts as consent.
 */
function confirmPlaylistDelete(ctx: ViewContext, name: string): Promise<boolean> {
  return ctx.dialogs.open<boolean>(
    (close) => (
      <Dialog open onClose={() => close(false)} aria-labelledby="playlist-delete-title">
        <DialogTitle id="playlist-delete-title">Xóa danh sách phát?</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ overflowWrap: 'anywhere' }}>{name}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Hủy</Button>
          <Button variant="contained" color="error" onClick={() => close(true)}>
            Xóa
          </Button>
        </DialogActions>
      </Dialog>
    ),
    false,
  );
}

/**
 * Reads the model during render without subscribing to it, so it relies on the page redrawing it.
 * Wrapping it in memo would break that: the model is passed as the same object, and a card whose
 * playlist did not change would keep showing an old busy or expanded state.
 */
function PlaylistCard({ playlist, model }: { playlist: MusicPlaylist; model: MusicPlaylistsState }) {
  // Blocks playing, renaming, deleting and removing songs together; opening and closing the card
  // stays possible.
  const busy = model.busy;
  // With no songs there is no index 0 to start from, so the play button is disabled.
  const count = playlist.songs.length;
  // The accordion is controlled: its open state lives in the model under the playlist's id, so a
  // rename does not close it. Song rows pass a zero-based index and show it plus one: the row
  // marked 3 calls play with 2. They are keyed by URL, which therefore has to be unique within a
  // playlist. The span around the remove button is needed because a disabled button fires no
  // pointer events, and the tooltip would not open on it.
  return (
    <Accordion
      disableGutters
      expanded={model.isExpanded(playlist.id)}
      onChange={(_, open) => model.setExpanded(playlist.id, open)}
      data-testid={`playlist-${playlist.id}`}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', minWidth: 0 }}>
          <QueueMusicIcon color="primary" />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="titleMedium" sx={{ overflowWrap: 'anywhere' }}>
              {playlist.name}
            </Typography>
            <Typography variant="bodySmall">{`${count} bài`}</Typography>
          </Box>
        </Stack>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0 }}>
        <Stack direction="row" useFlexGap spacing={1} sx={{ flexWrap: 'wrap' }}>
          <Button
            variant="contained"
            startIcon={<PlayArrowIcon />}
            disabled={busy || count === 0}
            onClick={() => void model.play(playlist, 0)}
          >
            Phát danh sách
          </Button>
          <Button variant="outlined" startIcon={<EditIcon />} disabled={busy} onClick={() => void model.name(playlist)}>
            Đổi tên
          </Button>
          <Button
            variant="outlined"
            color="error"
            startIcon={<DeleteOutlineIcon />}
            disabled={busy}
            onClick={() => void model.delete(playlist)}
          >
            Xóa danh sách
          </Button>
        </Stack>
        <List dense>
          {playlist.songs.map((song, i) => (
            <ListItem
              key={song.url}
              disablePadding
              secondaryAction={
                <Tooltip title="Bỏ bài khỏi danh sách">
                  <span>
                    <IconButton
                      edge="end"
                      aria-label="Bỏ bài khỏi danh sách"
                      disabled={busy}
                      onClick={() => void model.removeSong(playlist, song)}
                    >
                      <RemoveCircleOutlineIcon />
                    </IconButton>
                  </span>
                </Tooltip>
              }
            >
              <ListItemButton disabled={busy} onClick={() => void model.play(playlist, i)}>
                <Typography variant="bodyMedium" sx={{ width: 28, flexShrink: 0, color: 'text.secondary' }}>
                  {i + 1}
                </Typography>
                <ListItemText
                  primary={song.title}
                  slotProps={{
                    primary: {
                      sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
                    },
                  }}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </AccordionDetails>
    </Accordion>
  );
}

/** The notice of a start under way, redrawn with the speaker's music. */
function StartingNotice({ model, controller }: { model: MusicPlaylistsState; controller: DeviceController }) {
  // The returned value is not needed; the call is here so that a change in the music redraws the
  // notice and its flags are read afresh. Keeping this in a small component of its own spares the
  // page and its cards a redraw on each such change.
  useObservable(controller.musicSlice);
  // Either flag is enough, so the text stays without a gap if one ends while the other is still
  // set.
  if (!model.starting && !model.playbackBusy) return null;
  return (
    <Typography role="status" aria-live="polite" variant="bodyMedium" sx={{ color: 'text.secondary' }}>
      {PLAYLIST_STARTING}
    </Typography>
  );
}

/** The playlists that the user keeps on this phone for one target: play, rename, delete and trim them. */
export function MusicPlaylistsPage({ library, controller, isCurrent, canPlay }: MusicPlaylistsPageProps) {
  const ctx = useViewContext();
  // Kept stable while the view context and library stay the same, so a plain redraw of the page
  // does not produce new prompts.
  const prompts = useMemo<PlaylistPrompts>(
    () => ({
      say: (text, isError = false) => showSnack(ctx, text, isError),
      // The target's label is read when the question is asked, not when the prompts are built. A
      // current name makes the dialog rename; null makes it create.
      askName: (current) => askPlaylistName(ctx, library.targetLabel, current),
      confirmDelete: (name) => confirmPlaylistDelete(ctx, name),
    }),
    [ctx, library],
  );
  // Given as a factory, so the page does not construct a model itself on each render; the hook
  // decides when to call it.
  const model = useScreenModel(() => new MusicPlaylistsState({ library, controller, isCurrent, canPlay, prompts }));
  // Null means not loaded yet, while an empty array means loaded without any playlists. The page
  // shows a spinner for the first and a hint for the second.
  const playlists = model.playlists;

  // Failure is tested before null: after a failed first load the list may still be null, and the
  // spinner would then hide the retry button. Once a list is there, busy keeps it visible under a
  // progress bar and disables its actions. The create button calls the model's name method without
  // a playlist, while a card passes its own to rename it.
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <BackTitleBar title="Danh sách phát" />
      <Stack spacing={2} sx={{ p: 2, flex: 1, overflowY: 'auto' }}>
        <Typography variant="titleMedium" sx={{ overflowWrap: 'anywhere' }}>
          {model.targetLabel}
        </Typography>
        {model.loadFailed ? (
          <Box>
            <Button variant="outlined" onClick={() => void model.load()}>
              Thử tải lại
            </Button>
          </Box>
        ) : playlists === null ? (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
            <CircularProgress aria-label="Đang tải" />
          </Box>
        ) : (
          <>
            <Box>
              <Button variant="contained" startIcon={<AddIcon />} disabled={model.busy} onClick={() => void model.name()}>
                Tạo danh sách
              </Button>
            </Box>
            {model.busy && <LinearProgress />}
            <StartingNotice model={model} controller={controller} />
            {playlists.length === 0 && (
              <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
                Chưa có danh sách cho đích phát này. Dùng nút thêm vào danh sách ở cạnh bài hát để lưu bài.
              </Typography>
            )}
            <Box>
              {playlists.map((p) => (
                <PlaylistCard key={p.id} playlist={p} model={model} />
              ))}
            </Box>
          </>
        )}
      </Stack>
    </Box>
  );
}
