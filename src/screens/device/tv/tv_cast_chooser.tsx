/*
 * Puts up two overlays for the TV cast screen and reports back through promises. Both go through
 * ctx.dialogs.open, which supplies the close function and is given a fallback answer. The chooser
 * redraws from live state and sends the pick itself, whereas the power-off question just returns
 * yes or no and leaves the action to its caller.
 */
import RadarIcon from '@mui/icons-material/Radar';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Radio,
  Typography,
} from '@mui/material';
import { useEffect, useRef } from 'react';
import { tvKind, tvName, type TvCastScreenState } from '../../../state/tv/tv_cast_screen_state';
import type { ViewContext } from '../../../widgets/navigator';
import { useObservable } from '../../../widgets/observable_hook';

/* The TV chooser sheet and the power-off question of the TV cast screen. */

/** How tall the chooser stands, as a share of the screen. */
const SHEET_HEIGHT = '65vh';

/**
 * Opens the chooser over the screen; resolves when it closes. It follows the speaker and
 * its TV controller while open, and closes by itself once a choice is confirmed.
 */
export function chooseTv(ctx: ViewContext, state: TvCastScreenState): Promise<void> {
  // The promise carries no value, so the caller learns that the sheet closed but not whether a TV
  // was chosen; that has to be read from the state.
  return ctx.dialogs.open<void>((close) => <ChooserSheet state={state} close={close} />, undefined);
}

function ChooserSheet({ state, close }: { state: TvCastScreenState; close: () => void }) {
  // Three subscriptions, because the sheet reads from three objects: the speaker's name from the
  // controller, the devices and selection from tv, and writable and canScan from the screen state.
  useObservable(state.controller);
  const tv = useObservable(state.tv);
  useObservable(state);
  // A ref, because pick outlives the render that made it: after its await it must see whether the
  // sheet is still mounted now.
  const open = useRef(true);
  useEffect(() => {
    // Set again on mount because React's StrictMode runs the cleanup and then the effect once more
    // in development; otherwise the ref would stay false and the sheet would not close after a
    // choice.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const status = tv.status;
  const selectedId = status.selected?.id ?? null;
  const writable = state.writable;
  const pick = async (id: string) => {
    // Tapping the TV already selected sends nothing and leaves the sheet open.
    if (!writable || id === selectedId) return;
    // A refused choice keeps the sheet up for another try. If the user dismissed it during the
    // wait, close is not called a second time.
    if ((await state.chooseTv(id)) && open.current) close();
  };
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={close}
      slotProps={{ paper: { sx: { height: SHEET_HEIGHT, borderTopLeftRadius: 24, borderTopRightRadius: 24 } } }}
    >
      <Box role="dialog" aria-label="Chọn TV" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box aria-hidden sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1.5, mb: 1 }} />
        <Box sx={{ px: 3, pb: 1 }}>
          <Typography variant="titleLarge" component="h2">
            Chọn TV
          </Typography>
          <Typography variant="bodySmall" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
            Qua loa {state.controller.device.displayName}
          </Typography>
        </Box>
        <Box sx={{ flex: 1, overflowY: 'auto', px: 1 }}>
          {status.devices.length === 0 && (
            <Typography variant="bodyMedium" sx={{ color: 'text.secondary', px: 2, py: 1 }}>
              TV có thể đang tắt hoặc mất kết nối. Nút Bật TV ở đầu màn hình vẫn dùng được nếu đã ghép trước đó.
            </Typography>
          )}
          <List role="radiogroup" aria-label="TV" disablePadding>
            {status.devices.map((device, i) => {
              const chosen = device.id === selectedId;
              // The index in the key keeps rows distinct when two devices share an id: "a" twice
              // gives "a-0" and "a-1". The row itself is the radio for keyboard and screen reader,
              // so the inner Radio is taken out of both.
              return (
                <ListItemButton
                  key={`${device.id}-${i}`}
                  role="radio"
                  aria-checked={chosen}
                  disabled={!writable}
                  onClick={() => void pick(device.id)}
                  sx={{ borderRadius: 2 }}
                >
                  <ListItemIcon>
                    <Radio
                      checked={chosen}
                      tabIndex={-1}
                      disableRipple
                      slotProps={{ input: { 'aria-hidden': true, tabIndex: -1 } }}
                    />
                  </ListItemIcon>
                  <ListItemText primary={tvName(device)} secondary={tvKind(device)} sx={{ overflowWrap: 'anywhere' }} />
                </ListItemButton>
              );
            })}
          </List>
        </Box>
        <Box sx={{ px: 3, py: 2 }}>
          <Button variant="outlined" fullWidth startIcon={<RadarIcon />} disabled={!state.canScan} onClick={() => void tv.scan()}>
            Quét TV
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}

/** Asks before switching the TV off; dismissing the question answers no. */
export function confirmPowerOff(ctx: ViewContext): Promise<boolean> {
  // Cancelling, dismissing and the fallback all give false; the red button alone gives true.
  return ctx.dialogs.open<boolean>(
    (close) => (
      <Dialog open onClose={() => close(false)} aria-labelledby="tv-power-off-title">
        <DialogTitle id="tv-power-off-title">Tắt TV?</DialogTitle>
        <DialogContent>
          <DialogContentText>TV cần bật chức năng bật qua Wi-Fi để mở lại từ Torvi.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Hủy</Button>
          <Button variant="contained" color="error" onClick={() => close(true)}>
            Tắt TV
          </Button>
        </DialogActions>
      </Dialog>
    ),
    false,
  );
}
