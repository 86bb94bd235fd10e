/*
 * Draws the firmware page of one speaker and gives two ways to push it. The screen itself holds no
 * firmware data: a FirmwarePageState, opened on mount and closed on unmount, carries the record,
 * the job and the request flags, and the cards are drawn from it. An accepted offer travels from
 * the update card through a confirmation dialog to the state's startUpdate. One entry point uses a
 * controller the caller already has; the other builds one from a device, then picks the R1 page or
 * this screen by whether the offer carries a release.
 */
import RefreshIcon from '@mui/icons-material/Refresh';
import SystemUpdateAltIcon from '@mui/icons-material/SystemUpdateAlt';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import type { Device } from '../../../models/device';
import type { DeviceFirmwareOffer, R1FirmwareRelease } from '../../../services/device_firmware_service';
import type { DeviceController } from '../../../state/device_controller';
import { FirmwarePageState } from '../../../state/firmware/firmware_page_state';
import type { FirmwareUpdate } from '../../../state/firmware/firmware_record';
import { useAppModels } from '../../../widgets/app_models';
import { showSnack } from '../../../widgets/common';
import {
  DeviceScope,
  pushDevicePage,
  useDeviceController,
  useOwnedDeviceController,
  useSlice,
} from '../../../widgets/device_scope';
import { useViewContext, type ViewContext } from '../../../widgets/navigator';
import { useObservable } from '../../../widgets/observable_hook';
import { BackTitleBar } from '../../../widgets/page_bar';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { AccountPage } from '../../account_page';
import { R1UpdateCard } from '../r1/r1_update_card';
import { CurrentFirmwareCard, JobCard, UpdateCard } from './firmware_cards';

/**
 * Resolves to true only through the confirm button; the later button, the backdrop and Escape all
 * close with false. The warning goes under a blank line, which shows because the text is styled
 * pre-line.
 */
function askToUpdate(ctx: ViewContext, version: string, warning: string): Promise<boolean> {
  return ctx.dialogs.open<boolean>(
    (close) => (
      <Dialog open onClose={() => close(false)} aria-labelledby="firmware-update-title">
        <DialogTitle id="firmware-update-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <SystemUpdateAltIcon />
          {`Cập nhật lên ${version}?`}
        </DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {`Loa sẽ dừng nhạc, tải firmware mới rồi tự khởi động lại.\n\n${warning}`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Để sau</Button>
          <Button variant="contained" onClick={() => close(true)}>
            Cập nhật
          </Button>
        </DialogActions>
      </Dialog>
    ),
    false,
  );
}

/** The over-the-air firmware of one assistant speaker: running version, offer and update job. */
export function FirmwareScreen() {
  const controller = useDeviceController();
  const system = useSlice((c) => c.systemSlice);
  // The returned slice is not used, since the progress figure is read through state.progress(now)
  // during drawing.
  useSlice((c) => c.updateSlice); // The live progress of a running update.
  const { fleet, platform } = useAppModels();
  const { clock } = platform;
  const ctx = useViewContext();
  // The lazy initialiser builds one state for the life of the component. A different controller on
  // a later drawing would not reach it.
  const [state] = useState(() => new FirmwarePageState(fleet, controller, clock));
  useObservable(state);
  // Opening and closing must stay paired. React's strict mode runs effect, cleanup and effect
  // again in development, so open has to work after a close.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  // Runs from the confirmation to the outcome of the request, with a check after each wait because
  // the page may be gone by then.
  const start = async (update: FirmwareUpdate) => {
    const yes = await askToUpdate(ctx, update.version ?? '', state.warning);
    // The answer can arrive after the page has closed; without the shown check a yes would still
    // start an update.
    if (!yes || !state.shown) return;
    const failure = await state.startUpdate(update);
    // A null result means there is nothing to report; otherwise the result is the text to show as
    // an error.
    if (failure !== null && state.shown) showSnack(ctx, failure, true);
  };

  // Read once per drawing, so that showsJob and progress judge the job at the same moment.
  const now = clock.now();
  const record = state.record;
  let body;
  if (state.loading) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
        <CircularProgress aria-label="Đang tải" />
      </Box>
    );
  } else {
    // The job card and the update card can appear together: a job that is no longer active but
    // still passes showsJob stands above a new offer. While a job is active the offer is hidden,
    // and without a record it is hidden too, leaving the current firmware card and any error text.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <CurrentFirmwareCard record={record} firmware={system.firmware} board={system.board} />
        {state.job && state.showsJob(now) && <JobCard job={state.job} progress={state.progress(now)} />}
        {state.error && (
          <Typography variant="bodyMedium" sx={{ textAlign: 'center' }}>
            {state.error}
          </Typography>
        )}
        {record && !state.active && (
          <UpdateCard
            record={record}
            mayUpdate={state.mayUpdate}
            busy={state.busy}
            onStart={(update) => void start(update)} // Reports its own failures.
          />
        )}
        {state.statusMissing && (
          <Button
            variant="outlined"
            startIcon={state.asking ? <CircularProgress size={18} /> : <RefreshIcon />}
            disabled={state.asking}
            onClick={() => void state.retry()} // Shows its outcome in the cards.
            sx={{ alignSelf: 'center' }}
          >
            {state.asking ? 'Đang hỏi lại loa…' : 'Hỏi lại loa'}
          </Button>
        )}
      </Box>
    );
  }
  // The refresh area also wraps the loading spinner, so a pull can call load before the first
  // record has come.
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackTitleBar title="Firmware" />
      <PullToRefresh onRefresh={() => state.load()} sx={{ px: 2, py: 2 }}>
        {body}
      </PullToRefresh>
    </Box>
  );
}

/** The R1 app update page of a listed speaker. */
export function R1FirmwarePage({ controller, release }: { controller: DeviceController; release: R1FirmwareRelease }) {
  return (
    <AccountPage title={controller.device.displayName}>
      <R1UpdateCard release={release} />
    </AccountPage>
  );
}

/** Pushes the firmware page for the speaker of `controller`; completes when it is closed. */
FirmwareScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <FirmwareScreen />);
};

/**
 * Chooses the page for a listed speaker: an offer with a release shows the R1 page, one without
 * shows the firmware screen.
 */
function OwnedFirmwarePage({ device, offer }: { device: Device; offer: DeviceFirmwareOffer }) {
  const controller = useOwnedDeviceController(device);
  // Nothing is drawn until the hook has a controller, as both pages need one.
  if (!controller) return null;
  // The scope has to surround FirmwareScreen, which takes its controller from useDeviceController
  // and not from a prop.
  return (
    <DeviceScope controller={controller}>
      {offer.release ? <R1FirmwarePage controller={controller} release={offer.release} /> : <FirmwareScreen />}
    </DeviceScope>
  );
}

/**
 * Pushes the update page that fits a listed speaker's offer, on a controller of the page's
 * own; completes when the page is closed.
 */
FirmwareScreen.openForDevice = async (ctx: ViewContext, device: Device, offer: DeviceFirmwareOffer): Promise<void> => {
  // Pushed directly, not through pushDevicePage, because no controller exists yet; the page
  // obtains it once mounted.
  await ctx.pages.push(<OwnedFirmwarePage device={device} offer={offer} />);
};
