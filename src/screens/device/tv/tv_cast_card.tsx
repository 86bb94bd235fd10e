import CastIcon from '@mui/icons-material/Cast';
import CastConnectedIcon from '@mui/icons-material/CastConnected';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, Card, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import type { DeviceController } from '../../../state/device_controller';
import { tvName } from '../../../state/tv/tv_cast_screen_state';
import { useDeviceController } from '../../../widgets/device_scope';
import { lazyPage } from '../../../widgets/lazy_page';
import { useViewContext } from '../../../widgets/navigator';
import { useObservable, useObservableSelector } from '../../../widgets/observable_hook';

const TvCastScreen = lazyPage(() => import('./tv_cast_screen'), 'TvCastScreen');

/**
 * The way from a speaker's home tab to its TVs: whether the speaker reaches one and what it
 * shows. Nothing at all, and no TV controller made, while the speaker reports no TV support.
 */
export function TvCastCard() {
  const controller = useDeviceController();
  const supported = useObservableSelector(controller, (c) => c.tvSupported);
  return supported ? <TvCastRow controller={controller} /> : null;
}

function _subtitle(controller: DeviceController): string {
  if (!controller.connected || controller.online !== true) return 'Loa đang ngoại tuyến';
  const status = controller.tvCast.status;
  const title = status.active.title;
  // A blank title says nothing about what is shown; the TV's name says more.
  if (typeof title === 'string' && title.trim() !== '') return `Đang chiếu ${title}`;
  const selected = status.selected;
  return selected ? tvName(selected) : 'Kết nối TV cùng Wi-Fi với loa';
}

function TvCastRow({ controller }: { controller: DeviceController }) {
  useObservable(controller);
  const tv = useObservable(controller.tvCast);
  const ctx = useViewContext();
  const casting = tv.status.casting;
  const open = () => {
    // A chunk that fails to load leaves the tab as it is; the row can be tapped again.
    void TvCastScreen.load()
      .then((screen) => screen.open(ctx, controller))
      .catch(() => {});
  };
  return (
    <Card data-testid="tv-cast-card">
      <ListItemButton onClick={open} sx={{ py: 1.5 }}>
        <ListItemIcon sx={{ minWidth: 56 }}>
          <Box
            aria-hidden
            sx={{
              width: 40,
              height: 40,
              borderRadius: '50%',
              display: 'grid',
              placeItems: 'center',
              bgcolor: 'torvi.primaryContainer',
              color: 'torvi.onPrimaryContainer',
            }}
          >
            {casting ? <CastConnectedIcon data-testid="tv-casting" /> : <CastIcon />}
          </Box>
        </ListItemIcon>
        <ListItemText primary="TV trong mạng" secondary={_subtitle(controller)} sx={{ overflowWrap: 'anywhere' }} />
        <ChevronRightIcon sx={{ color: 'text.secondary' }} />
      </ListItemButton>
    </Card>
  );
}
