/*
 * Shows a card that sets or clears the picture on a speaker's idle screen, and asks for
 * confirmation before one is sent. The card builds a WallpaperState from the controller's display
 * slice and hands it the file picker, the image service and two callbacks, one for short messages
 * and one for the confirmation dialog. The buttons only call pick and clear on that state; busy
 * and progress come back from it, while wallpaperSet comes from the slice. The dialog previews the
 * JPEG through an object URL.
 */
import FaceIcon from '@mui/icons-material/Face';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import WallpaperIcon from '@mui/icons-material/Wallpaper';
import {
  Box,
  Button,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { kilobytes, WALLPAPER_HEIGHT, WALLPAPER_WIDTH, WallpaperState } from '../../../state/assistant/wallpaper_state';
import type { DeviceController } from '../../../state/device_controller';
import { useAppModels } from '../../../widgets/app_models';
import { showSnack } from '../../../widgets/common';
import { useViewContext, type ViewContext } from '../../../widgets/navigator';
import { useObservable, useObservableSelector } from '../../../widgets/observable_hook';
import { usePlatform } from '../../../widgets/platform_context';
import { useScreenModel } from '../../../widgets/screen_model';

/** A page address of the picture for as long as the view shows it; none where the web view has no object addresses. */
function usePictureUrl(jpeg: Uint8Array): string | null {
  // Null on the first render, because the effect that makes the address runs after it; the dialog
  // then shows its empty box for a moment.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Leaving before anything is made keeps the address null, so the dialog still opens with its
    // text and buttons, just without the preview.
    if (typeof URL.createObjectURL !== 'function') return;
    // The cast only satisfies the Blob typing, which wants a view over a plain ArrayBuffer; no
    // bytes are changed.
    const made = URL.createObjectURL(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    setUrl(made);
    // Revokes the address this run made, on unmount or when another array arrives. Without it the
    // browser would hold the picture's bytes until the document goes away. The effect compares
    // arrays by reference, so equal bytes in a new array also make a new address.
    return () => URL.revokeObjectURL(made);
  }, [jpeg]);
  return url;
}

function SendDialog({ jpeg, close }: { jpeg: Uint8Array; close: (send: boolean) => void }) {
  const url = usePictureUrl(jpeg);
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby="wallpaper-send-title">
      <DialogTitle id="wallpaper-send-title">Đặt làm màn hình chờ?</DialogTitle>
      <DialogContent>
        <Box
          sx={{
            aspectRatio: '4 / 3',
            width: 280,
            maxWidth: '100%',
            borderRadius: 3,
            overflow: 'hidden',
            bgcolor: 'action.hover',
          }}
        >
          {url !== null && (
            <Box component="img" src={url} alt="Ảnh màn hình chờ" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
          )}
        </Box>
        <Typography variant="bodyMedium" sx={{ mt: 1.5 }}>
          {`Ảnh đã cắt vừa màn hình ${WALLPAPER_WIDTH}×${WALLPAPER_HEIGHT} (${kilobytes(jpeg.length)})`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Huỷ</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Gửi
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Resolves to true only through the Gửi button; Huỷ and closing the dialog by Escape or the
 * backdrop both answer false.
 */
function askToSend(ctx: ViewContext, jpeg: Uint8Array): Promise<boolean> {
  return ctx.dialogs.open<boolean>((close) => <SendDialog jpeg={jpeg} close={close} />, false);
}

/** The idle-screen picture: pick, crop and send, or clear. */
export function WallpaperCard({ controller }: { controller: DeviceController }) {
  const ctx = useViewContext();
  const { images } = useAppModels();
  const { filePicker } = usePlatform();
  const display = useObservable(controller.displaySlice);
  // Comparing with true makes an online value that is not yet known count as unreachable.
  const live = useObservableSelector(controller, (c) => c.connected && c.online === true);
  const state = useScreenModel(
    () =>
      new WallpaperState(controller.displaySlice, {
        picker: filePicker,
        images,
        say: (text) => showSnack(ctx, text),
        confirm: (jpeg) => askToSend(ctx, jpeg),
      }),
  );
  const set = display.wallpaperSet;
  // Shared by both buttons, so neither a new pick nor a clear can be started from the card while
  // one is still running.
  const enabled = live && !state.busy;
  // Null while no share is known, which gives the moving bar; otherwise a fraction of one. For
  // example 0.426 sets the bar to 42.6 and the text to 43%.
  const progress = state.progress;
  return (
    <Card data-testid="wallpaper-card" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ListItemIcon sx={{ minWidth: 40, color: 'primary.main' }}>
          <WallpaperIcon />
        </ListItemIcon>
        <ListItemText
          primary="Hình nền màn hình chờ"
          secondary={
            set
              ? 'Đang dùng ảnh riêng — thanh Wi-Fi/pin vẫn hiện phía trên'
              : 'Đang dùng mặt robot. Chọn ảnh để hiện khi loa ở trạng thái chờ'
          }
        />
      </Box>
      {state.busy && (
        <Box>
          {progress === null ? (
            <LinearProgress aria-label="Đang xử lý ảnh" />
          ) : (
            <LinearProgress aria-label="Đang gửi ảnh" variant="determinate" value={progress * 100} />
          )}
          <Typography variant="bodySmall" sx={{ mt: 0.5, display: 'block' }}>
            {progress === null ? 'Đang xử lý ảnh…' : `Đang gửi ${Math.round(progress * 100)}%`}
          </Typography>
        </Box>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button variant="contained" startIcon={<PhotoLibraryIcon />} disabled={!enabled} onClick={() => void state.pick()}>
          {set ? 'Đổi ảnh' : 'Chọn ảnh'}
        </Button>
        {set && (
          <Button variant="outlined" startIcon={<FaceIcon />} disabled={!enabled} onClick={() => void state.clear()}>
            Mặt robot
          </Button>
        )}
      </Box>
    </Card>
  );
}
