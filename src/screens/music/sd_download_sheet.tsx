/*
 * Shows a bottom sheet that saves one song to the speaker's memory card. showSdDownload opens it
 * through the view context's dialogs, and the sheet builds an SdDownloadState from the
 * controller's host, the song and the shared card service. Everything drawn comes from that state:
 * the size line, the file name, the progress and the message. User actions go back to it as
 * setName, download and cancel.
 */
import { Box, Button, Drawer, InputAdornment, LinearProgress, TextField, Typography } from '@mui/material';
import type { Song } from '../../services/music_search_service';
import { SdMusicService } from '../../services/sd_music_service';
import type { DeviceController } from '../../state/device_controller';
import { SdDownloadState } from '../../state/sd_music/sd_download_state';
import { useAppModels } from '../../widgets/app_models';
import type { ViewContext } from '../../widgets/navigator';
import { useObservableSelector } from '../../widgets/observable_hook';
import { useScreenModel } from '../../widgets/screen_model';

const NOTE =
  'Loa tải trực tiếp từ server: MP3 44,1 kHz mono 128 kbps. App tự dừng nhạc để ưu tiên tải. Firmware mới giữ kết nối Bluetooth; bản cũ cần tắt để thu hồi RAM. Bạn có thể đóng trang này; loa vẫn tiếp tục tải.';

/**
 * Gives the size line and the progress text the same formatting of bytes.
 */
const size = (bytes: number): string => SdMusicService.formatBytes(bytes);

/** The size line: the reported size, else the estimate of the song's duration, else that none is known. */
function sizeLine(state: SdDownloadState): string {
  // Anything below one byte counts as not reported, so an expected size of 0 falls through to the
  // estimate.
  if (state.expected >= 1) return `Dung lượng: ${size(state.expected)}`;
  const estimate = state.estimate;
  // Only null means that there is no estimate; an estimate of 0 would still be printed as a size.
  if (estimate === null) return 'Chưa rõ dung lượng; sẽ cập nhật khi server cung cấp.';
  return `Ước tính: ${size(estimate)} · MP3 128 kbps`;
}

/** The sheet "Lưu vào thẻ SD" of one song: its file name, the download and its progress. */
const _Download = function Download({ controller, song }: { controller: DeviceController; song: Song }) {
  const { sdCard } = useAppModels();
  // The model is given the controller's host rather than the controller, so the sheet has to watch
  // the connection itself, which the selector below does.
  const state = useScreenModel(() => new SdDownloadState(controller.host, song, sdCard));
  // The start button follows the link and the speaker's presence.
  useObservableSelector(controller, (c) => c.connected && c.online === true);
  // A positive size gives a determinate bar and avoids a division by zero; otherwise the bar is
  // indeterminate. The ratio is clamped before it becomes a percentage: 50 of 200 gives 25, and
  // 300 of 200 stays at 100 instead of 150.
  const expected = state.expected;
  const received = state.received;
  const remaining = state.remainingSeconds;
  // The speed is divided by 1024 and shown with one decimal, so 131072 reads "128.0 KB/s". The
  // remaining time is left out only when it is null; 0 still shows as "0s".
  const rate = `Tốc độ trung bình: ${(state.speed / 1024).toFixed(1)} KB/s${remaining === null ? '' : ` · còn khoảng ${remaining}s`}`;
  // The file name is locked while the download runs. The cancel button needs both showsProgress
  // and running, so a finished download can keep its figures on screen without offering to cancel.
  return (
    <Box
      data-testid="sd-download"
      sx={{ px: 2.5, pt: 2.5, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5, overflowY: 'auto' }}
    >
      <Typography variant="titleLarge" component="h2">
        Lưu vào thẻ SD
      </Typography>
      <Typography variant="bodyLarge" sx={{ overflowWrap: 'anywhere' }}>
        {song.title}
      </Typography>
      <Typography variant="bodyMedium">{sizeLine(state)}</Typography>
      <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
        {NOTE}
      </Typography>
      <TextField
        label="Tên file .mp3"
        value={state.name}
        disabled={state.running}
        onChange={(e) => state.setName(e.target.value)}
        slotProps={{ input: { startAdornment: <InputAdornment position="start">/music/</InputAdornment> } }}
      />
      {state.showsProgress && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          {expected > 0 ? (
            <LinearProgress
              aria-label="Tiến độ tải"
              variant="determinate"
              value={Math.min(1, Math.max(0, received / expected)) * 100}
            />
          ) : (
            <LinearProgress aria-label="Tiến độ tải" />
          )}
          <Typography variant="bodyMedium">
            {expected > 0 ? `${size(received)} / ${size(expected)}` : `${size(received)} đã tải · chưa rõ tổng dung lượng`}
          </Typography>
          <Typography variant="bodySmall">{rate}</Typography>
          {state.running && (
            <Button color="error" onClick={() => state.cancel()} sx={{ alignSelf: 'flex-start' }}>
              Hủy tải
            </Button>
          )}
        </Box>
      )}
      {state.message !== '' && (
        <Typography variant="bodyMedium" role="status" sx={{ overflowWrap: 'anywhere' }}>
          {state.message}
        </Typography>
      )}
      <Button variant="contained" disabled={!state.canStart} onClick={() => void state.download()}>
        Tải vào thẻ của loa
      </Button>
    </Box>
  );
};

/**
 * Opens the download sheet of a song for the speaker of `controller`, over the whole height
 * when it needs it; completes when the sheet closes. Closing it leaves the speaker's
 * download running.
 */
export function showSdDownload(ctx: ViewContext, controller: DeviceController, song: Song): Promise<void> {
  // Escape or a tap on the backdrop reaches onClose, which calls close and so ends the wait. The
  // paper may grow to the full viewport height; beyond that the sheet's own box scrolls.
  return ctx.dialogs.open<void>(
    (close) => (
      <Drawer anchor="bottom" open onClose={() => close()} slotProps={{ paper: { sx: { maxHeight: '100vh' } } }}>
        <_Download controller={controller} song={song} />
      </Drawer>
    ),
    undefined,
  );
}
