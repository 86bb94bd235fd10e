/*
 * Lets the user browse paged groups and channels of live television and play or stop them on the
 * speaker. One `TelevisionState` holds the list, the current group and page, and the texts for
 * messages, request status and load errors. The components keep no state of their own: they read
 * the model while rendering and hand clicks back to it. Opening a group and playing a channel both
 * go through `state.tap`, while stopping goes through `runControl`. Groups stay tappable without
 * control of the speaker, but channels and the stop button need it.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import FolderIcon from '@mui/icons-material/Folder';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import LockIcon from '@mui/icons-material/Lock';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  CircularProgress,
  IconButton,
  LinearProgress,
  Stack,
  Typography,
} from '@mui/material';
import type { FleetService } from '../../../services/fleet_service';
import { TelevisionState, type TelevisionEntry } from '../../../state/video/television_state';
import { useWatchedDeviceController } from '../../../widgets/device_scope';
import { useScreenModel } from '../../../widgets/screen_model';
import { AccountPage } from '../../account_page';

/**
 * Draws a group and a channel with the same card, because `state.tap` receives the entry itself
 * and the click handler need not tell them apart. The lock is tested before the group flag when
 * the trailing icon is chosen, so a locked group shows the lock and not the chevron. The caller
 * works out `enabled`; this card does not check `locked` before a tap.
 */
function EntryCard({ state, entry, enabled }: { state: TelevisionState; entry: TelevisionEntry; enabled: boolean }) {
  return (
    <Card variant="outlined" data-testid="tv-channel">
      <CardActionArea disabled={!enabled} onClick={() => void state.tap(entry)}>
        <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          {entry.group ? <FolderIcon color="primary" /> : <LiveTvIcon color="primary" />}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleSmall">{entry.name}</Typography>
            {entry.locked && (
              <Typography variant="bodySmall" color="text.secondary">
                Kênh yêu cầu gói của nhà cung cấp
              </Typography>
            )}
          </Box>
          {entry.locked ? <LockIcon aria-label="Kênh bị khóa" /> : entry.group ? <ChevronRightIcon /> : <PlayArrowIcon />}
        </CardContent>
      </CardActionArea>
    </Card>
  );
}

/** Live television on the speaker's screen: the cloud's VTVGo channels, played and stopped from here. */
export function TelevisionScreen({ fleet, mac }: { fleet: Pick<FleetService, 'tvChannels' | 'tvControl'>; mac: string }) {
  const controller = useWatchedDeviceController();
  // The permission is passed as a function and not as a value, so each call reads the controller's
  // fields as they are then, not as they were when the model was built. All three conditions must
  // hold. `online` is compared with `true`, so an unknown status counts as not controllable.
  const state = useScreenModel(
    () =>
      new TelevisionState(fleet, mac, () => controller.device.canControl && controller.connected && controller.online === true),
  );
  // Read once per render, so the stop button and the rows agree. With `busy` and `locked` both
  // false and `canControl` false, a group row gets `enabled` true and a channel row gets false.
  const canControl = state.canControl;
  // Loading is tested before the load error, and the error before the list, so a retry that sets
  // `loading` replaces the old error with the spinner. The message and control status sit outside
  // that choice and stay visible in all three cases. `state.page` counts from zero: page 0 of 3
  // reads "Trang 1 / 3".
  return (
    <AccountPage title={state.title}>
      <Stack spacing={2} sx={{ width: '100%', maxWidth: 720 }}>
        <Typography variant="bodyMedium" color="text.secondary">
          Xem truyền hình trực tiếp trên màn hình loa. Chỉ phát các kênh được hỗ trợ; kênh thuê bao sẽ có biểu tượng khóa.
        </Typography>
        {state.message !== '' && (
          <Card variant="outlined">
            <CardContent>
              <Typography variant="bodyMedium" data-testid="tv-message">
                {state.message}
              </Typography>
            </CardContent>
          </Card>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          {state.group !== '' && (
            <Button disabled={state.loading} onClick={() => void state.topLevel()}>
              Nhóm kênh
            </Button>
          )}
          <Box sx={{ flex: 1 }} />
          <Button
            variant="outlined"
            color="error"
            disabled={state.busy || !canControl}
            onClick={() => void state.runControl('stop')}
          >
            Dừng phát
          </Button>
        </Box>
        {state.busy && <LinearProgress aria-label="Đang gửi yêu cầu" />}
        {state.controlStatus !== null && <Typography variant="bodyMedium">{state.controlStatus}</Typography>}
        {state.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
            <CircularProgress aria-label="Đang tải kênh" />
          </Box>
        ) : state.loadError !== null ? (
          <Box sx={{ textAlign: 'center', py: 3 }}>
            <Typography variant="bodyMedium" color="error">
              {state.loadError}
            </Typography>
            <Button onClick={() => void state.load()}>Thử lại</Button>
          </Box>
        ) : (
          <>
            {state.items.map((entry, index) => (
              <EntryCard
                key={index}
                state={state}
                entry={entry}
                enabled={!state.busy && !entry.locked && (entry.group || canControl)}
              />
            ))}
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
              <IconButton aria-label="Trang trước" disabled={!state.canGoBack} onClick={() => void state.previousPage()}>
                <ArrowBackIcon />
              </IconButton>
              <Typography variant="bodyMedium">{`Trang ${state.page + 1} / ${state.pages}`}</Typography>
              <IconButton aria-label="Trang sau" disabled={!state.canGoOn} onClick={() => void state.nextPage()}>
                <ArrowForwardIcon />
              </IconButton>
            </Box>
          </>
        )}
      </Stack>
    </AccountPage>
  );
}
