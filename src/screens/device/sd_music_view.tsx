import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteIcon from '@mui/icons-material/Delete';
import DriveFolderUploadIcon from '@mui/icons-material/DriveFolderUpload';
import FolderIcon from '@mui/icons-material/Folder';
import RefreshIcon from '@mui/icons-material/Refresh';
import SdCardIcon from '@mui/icons-material/SdCard';
import {
  Box,
  Button,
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
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import { memo, useCallback, useEffect } from 'react';
import { MusicState } from '../../models/now_playing';
import type { MusicSlice } from '../../state/device/music';
import type { DeviceController } from '../../state/device_controller';
import { SdMusicViewState, type SdEntry } from '../../state/sd_music/sd_music_view_state';
import { useAppModels } from '../../widgets/app_models';
import { useDeviceController, useSlice } from '../../widgets/device_scope';
import { lazyPage } from '../../widgets/lazy_page';
import { useMounted, useViewContext, type ViewContext } from '../../widgets/navigator';
import { useObservableSelector } from '../../widgets/observable_hook';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useScreenModel } from '../../widgets/screen_model';
import { SdCoverThumbnail } from './sd_cover_thumbnail';

const HardwarePinsScreen = lazyPage(() => import('./hardware/hardware_pins_screen'), 'HardwarePinsScreen');

const NOTE =
  'MP3 mono; lưu nhanh từ kết quả tìm kiếm để tải bản 44,1 kHz. App tự dừng nhạc trước khi tải. Âm thanh đọc từ thẻ; điều khiển bằng app vẫn cần kết nối MQTT.';

/** Whole MiB, the fraction cut off: how the card's sizes are shown. */
const mib = (bytes: number): number => Math.trunc(bytes / 1_048_576);

/**
 * A row off screen is neither laid out nor painted nor hit-tested: a card holds hundreds of
 * songs, and a pointer resting on the list would otherwise cost a pass over all of them at
 * every frame of a scroll. Its last drawn height is kept for when it leaves the screen.
 */
const offscreenSkipped = { contentVisibility: 'auto', containIntrinsicSize: 'auto 72px' } as const;

const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

/** Asks before a song leaves the card; true only for "Xóa". */
function confirmDelete(ctx: ViewContext, name: string): Promise<boolean> {
  return ctx.dialogs.open<boolean>(
    (close) => (
      <Dialog open onClose={() => close(false)} aria-labelledby="sd-delete-title">
        <DialogTitle id="sd-delete-title">Xóa bài trên thẻ?</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ overflowWrap: 'anywhere' }}>{name}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Giữ lại</Button>
          <Button variant="contained" color="error" onClick={() => close(true)}>
            Xóa
          </Button>
        </DialogActions>
      </Dialog>
    ),
    false,
  );
}

interface RowProps {
  entry: SdEntry;
  enabled: boolean;
  state: SdMusicViewState;
  music: MusicSlice;
  onOpen: (entry: SdEntry) => void;
  onDelete: (entry: SdEntry) => void;
}

/**
 * A song's cover, read from the card only while the speaker plays nothing and the browser is
 * idle: it follows that flag itself, so that the rows are not all drawn again when it flips.
 */
const _RowCover = function RowCover({ entry, state, music }: { entry: SdEntry; state: SdMusicViewState; music: MusicSlice }) {
  const stopped = useObservableSelector(music, (m) => m.music.state === MusicState.stopped);
  const idle = useObservableSelector(state, (s) => !s.busy);
  return (
    <SdCoverThumbnail
      covers={state.covers}
      path={entry.path}
      version={entry.coverVersion}
      coverBytes={entry.coverBytes}
      fetch={stopped && idle}
    />
  );
};

/** A folder or a song of the listing; drawn again only when its own inputs change. */
const _EntryRow = memo(function EntryRow({ entry, enabled, state, music, onOpen, onDelete }: RowProps) {
  if (entry.directory) {
    return (
      <ListItemButton disabled={!enabled} onClick={() => onOpen(entry)} data-testid="sd-entry" sx={offscreenSkipped}>
        <ListItemIcon sx={{ minWidth: 72, pl: 1 }}>
          <FolderIcon color="primary" />
        </ListItemIcon>
        <ListItemText primary={entry.name} slotProps={{ primary: { sx: twoLines } }} />
        <ChevronRightIcon />
      </ListItemButton>
    );
  }
  return (
    <ListItem
      disablePadding
      data-testid="sd-entry"
      sx={offscreenSkipped}
      secondaryAction={
        <Tooltip title="Xóa khỏi thẻ">
          <span>
            <IconButton edge="end" aria-label="Xóa khỏi thẻ" disabled={!enabled} onClick={() => onDelete(entry)}>
              <DeleteIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <ListItemButton disabled={!enabled} onClick={() => onOpen(entry)} sx={{ gap: 2 }}>
        <_RowCover entry={entry} state={state} music={music} />
        <ListItemText primary={entry.name} secondary={`${mib(entry.bytes)} MB`} slotProps={{ primary: { sx: twoLines } }} />
      </ListItemButton>
    </ListItem>
  );
});

/**
 * The songs on a speaker's SD card: the card's state, one folder page by page, a song played
 * on the speaker or deleted, a running download cancelled, and the way to the pin editor
 * while the card is off. It reads the card once drawn, and again on pull, on its refresh
 * button and after each change.
 */
export function SdMusicView() {
  const controller: DeviceController = useDeviceController();
  const ctx = useViewContext();
  const mounted = useMounted();
  const { sdCard } = useAppModels();
  const music = useSlice((c) => c.musicSlice);
  const state = useScreenModel(() => new SdMusicViewState(controller.host, music, sdCard));
  // The rights to act follow the link and the speaker's presence.
  useObservableSelector(controller, (c) => c.connected && c.online === true);
  useObservableSelector(music, (m) => m.music.state);
  useEffect(() => state.onNotice(({ text, isError, durationMs }) => ctx.snacks.enqueue(text, isError, durationMs)), [state, ctx]);

  const card = state.card;
  const canAct = state.canAct;
  const open = useCallback(
    (entry: SdEntry) => {
      if (!state.canAct) return;
      if (entry.directory) void state.openFolder(entry.path);
      else void state.play(entry);
    },
    [state],
  );
  const remove = useCallback(
    (entry: SdEntry) => {
      if (!state.canAct) return;
      void confirmDelete(ctx, entry.name).then((yes) => {
        if (yes && mounted()) void state.delete(entry);
      });
    },
    [state, ctx, mounted],
  );
  const pins = () => {
    void HardwarePinsScreen.load()
      .then((screen) => screen.open(ctx, controller))
      .then(() => {
        if (mounted()) void state.refresh();
      });
  };

  return (
    <PullToRefresh onRefresh={() => state.refresh()}>
      <Box data-testid="sd-music" data-busy={state.busy} sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <SdCardIcon color="primary" />
          <Typography variant="titleMedium" component="h3" sx={{ flex: 1 }}>
            Nhạc trên thẻ SD
          </Typography>
          <Tooltip title="Đọc lại thẻ">
            <span>
              <IconButton aria-label="Đọc lại thẻ" disabled={!canAct} onClick={() => void state.refresh()}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <Typography variant="bodyMedium">
          {card.enabled
            ? `SDMMC 1-bit · /music · còn ${mib(card.freeBytes)}/${mib(card.totalBytes)} MB`
            : 'Bật SD trong cấu hình chân. CLK14 · CMD15 · D0 GPIO2.'}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          {NOTE}
        </Typography>
        {!card.enabled && state.canConfigure && (
          <Button variant="outlined" disabled={state.busy} onClick={pins} sx={{ alignSelf: 'flex-start' }}>
            Cấu hình chân và bật SD
          </Button>
        )}
        {state.busy && <LinearProgress aria-label="Đang đọc thẻ" />}
        {state.error !== '' && (
          <Typography variant="bodyMedium" role="alert" sx={{ color: 'error.main', overflowWrap: 'anywhere' }}>
            {state.error}
          </Typography>
        )}
        {card.downloading && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography variant="bodyMedium" sx={{ flex: 1 }}>{`Loa đang tải: ${mib(card.received)} MB`}</Typography>
            <Button disabled={!state.canControl} onClick={() => void state.cancelDownload()}>
              Hủy tải
            </Button>
          </Box>
        )}
        <List disablePadding>
          {state.path !== '' && (
            <ListItemButton disabled={!canAct} onClick={() => void state.up()}>
              <ListItemIcon sx={{ minWidth: 72, pl: 1 }}>
                <DriveFolderUploadIcon />
              </ListItemIcon>
              <ListItemText
                primary="Thư mục trên"
                secondary={state.path}
                slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }}
              />
            </ListItemButton>
          )}
          {state.entries.map((entry) => (
            <_EntryRow
              key={entry.path}
              entry={entry}
              enabled={state.rowsEnabled}
              state={state}
              music={music}
              onOpen={open}
              onDelete={remove}
            />
          ))}
        </List>
        {card.enabled && state.entries.length === 0 && !state.busy && state.error === '' && (
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            Chưa có bài hát trong thư mục này.
          </Typography>
        )}
        {state.more && (
          <Button disabled={!canAct} onClick={() => void state.loadMore()} sx={{ alignSelf: 'center' }}>
            Xem thêm
          </Button>
        )}
      </Box>
    </PullToRefresh>
  );
}
