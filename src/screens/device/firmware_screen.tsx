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
import type { Device } from '../../models/device';
import { multiroomMac } from '../../models/multiroom';
import { MusicState } from '../../models/now_playing';
import type { Clock, TimerHandle } from '../../platform/clock';
import { ApiException, type ApiService, type JsonMap } from '../../services/api_service';
import type { DeviceFirmwareOffer, R1FirmwareRelease } from '../../services/device_firmware_service';
import { FleetService } from '../../services/fleet_service';
import { musicStop } from '../../services/protocol/firmware';
import type { DeviceController } from '../../state/device_controller';
import { firmwareOtaWarning } from '../../utils/firmware_ota_policy';
import { Observable } from '../../utils/observable';
import { jsonObject } from '../../utils/validate';
import { useAuth } from '../../widgets/app_models';
import { showSnack } from '../../widgets/common';
import { DeviceScope, pushDevicePage, useDeviceController, useOwnedDeviceController } from '../../widgets/device_scope';
import { useViewContext, type ViewContext } from '../../widgets/navigator';
import { useObservable } from '../../widgets/observable_hook';
import { BackTitleBar } from '../../widgets/page_bar';
import { usePlatform } from '../../widgets/platform_context';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { AccountPage } from '../account_page';
import { ACTIVE_JOB_STATES, CurrentFirmwareCard, JobCard, UpdateCard } from './firmware_cards';
import { R1UpdateCard } from './r1/r1_update_card';

const NOT_SEEN = 'Máy chủ OTA chưa thấy thiết bị này. Bật loa và thử lại sau ít phút.';
const POLL_MS = 3000;
/** A live progress report is trusted while it is younger than this. */
const LIVE_PROGRESS_MS = 20_000;
/** A finished job stays on screen this long after it last changed. */
const FINISHED_JOB_SHOWN_MS = 3_600_000;

/** The text form of a release id as the update server wants it back. */
function idText(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
}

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

/**
 * What the firmware screen knows while it is shown: the update server's record of the
 * speaker and the state of its requests. Every load carries a generation, so an answer that
 * comes after the screen closed or after a newer load started is dropped.
 */
export class _FirmwareScreenState extends Observable {
  record: JsonMap | null = null;
  error: string | null = null;
  loading = true;
  busy = false;
  private _fleet: FleetService | null = null;
  private _pollTimer: TimerHandle | null = null;
  private _shown = false;
  private _generation = 0;

  constructor(
    private readonly _api: ApiService,
    private readonly _controller: DeviceController,
    private readonly _clock: Clock,
  ) {
    super();
  }

  get job(): JsonMap | null {
    return jsonObject(this.record?.job);
  }

  get active(): boolean {
    const state = this.job?.state;
    return typeof state === 'string' && ACTIVE_JOB_STATES.has(state);
  }

  get mayUpdate(): boolean {
    return this.record?.can_update === true && this._controller.device.canConfigure;
  }

  private get _fleetService(): FleetService {
    return (this._fleet ??= new FleetService(this._api));
  }

  open(): void {
    this._shown = true;
    void this._load(); // The first load; its failures end up in `error`.
  }

  close(): void {
    this._shown = false;
    this._generation++;
    this._clock.clearTimeout(this._pollTimer);
    this._pollTimer = null;
  }

  /** The progress the job card shows: a fresh live report while downloading, else the job's own. */
  progress(now: number): number | null {
    const c = this._controller;
    if (
      c.otaProgress !== null &&
      c.otaEventAt !== null &&
      c.otaPhase === 'downloading' &&
      now - c.otaEventAt < LIVE_PROGRESS_MS
    ) {
      return c.otaProgress;
    }
    const p = this.job?.progress;
    return typeof p === 'number' && Number.isFinite(p) ? Math.trunc(p) : null;
  }

  /** Whether the job card is shown: while the job runs, and for an hour after it last changed. */
  showsJob(now: number): boolean {
    const job = this.job;
    if (!job) return false;
    if (this.active) return true;
    const updated = typeof job.updated === 'number' && Number.isFinite(job.updated) ? job.updated : 0;
    return now - updated * 1000 < FINISHED_JOB_SHOWN_MS;
  }

  async _load(): Promise<void> {
    if (!this._shown) return;
    const generation = ++this._generation;
    const current = () => this._shown && generation === this._generation;
    // The list holds the MAC in whatever form the server keeps; it is compared as the speaker list compares it.
    const wanted = multiroomMac(this._controller.device.code);
    try {
      const devices = await this._fleetService.myDevices();
      if (!current()) return;
      this.record = devices.find((d) => wanted !== null && multiroomMac(d.mac) === wanted) ?? null;
      this.error = this.record ? null : NOT_SEEN;
      this.loading = false;
    } catch (e) {
      if (!current()) return;
      // A reply that is no list of records keeps the last good record on screen.
      if (e instanceof ApiException) this.error = e.message;
      this.loading = false;
    }
    this._clock.clearTimeout(this._pollTimer);
    this._pollTimer = null;
    if (this.active) this._pollTimer = this._clock.setTimeout(() => void this._load(), POLL_MS);
    this.notify();
  }

  async _start(ctx: ViewContext, update: JsonMap): Promise<void> {
    const version = typeof update.version === 'string' ? update.version : '';
    const yes = await askToUpdate(ctx, version, firmwareOtaWarning(this.record));
    if (!yes || !this._shown || this.busy) return;
    this.busy = true;
    this.notify();
    const c = this._controller;
    try {
      if (c.music.state !== MusicState.stopped) await c.send(musicStop.name);
      if (!this._shown) return;
      await this._fleetService.myUpgrade(c.device.code, idText(update.id));
      if (!this._shown) return;
      // The new job starts from nothing; an earlier update's last report must not stand for it.
      c.updateSlice.otaPhase = null;
      c.updateSlice.otaProgress = null;
      await this._load();
    } catch (e) {
      if (this._shown) showSnack(ctx, e instanceof ApiException ? e.message : 'Không gửi được yêu cầu cập nhật.', true);
    } finally {
      if (this._shown) {
        this.busy = false;
        this.notify();
      }
    }
  }
}

/** The over-the-air firmware of one assistant speaker: running version, offer and update job. */
export function FirmwareScreen() {
  const controller = useObservable(useDeviceController());
  const { api } = useAuth();
  const { clock } = usePlatform();
  const ctx = useViewContext();
  const [state] = useState(() => new _FirmwareScreenState(api, controller, clock));
  useObservable(state);
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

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
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <CurrentFirmwareCard record={record} firmware={controller.firmware} board={controller.board} />
        {state.showsJob(now) && <JobCard job={state.job!} active={state.active} progress={state.progress(now)} />}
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
            onStart={(update) => void state._start(ctx, update)} // Reports its own failures.
          />
        )}
      </Box>
    );
  }
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackTitleBar title="Firmware" />
      <PullToRefresh onRefresh={() => state._load()} sx={{ px: 2, py: 2 }}>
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

const _OwnedFirmwarePage = function OwnedFirmwarePage({ device, offer }: { device: Device; offer: DeviceFirmwareOffer }) {
  const controller = useOwnedDeviceController(device);
  if (!controller) return null;
  return (
    <DeviceScope controller={controller}>
      {offer.release ? <R1FirmwarePage controller={controller} release={offer.release} /> : <FirmwareScreen />}
    </DeviceScope>
  );
};

/**
 * Pushes the update page that fits a listed speaker's offer, on a controller of the page's
 * own; completes when the page is closed.
 */
FirmwareScreen.openForDevice = async (ctx: ViewContext, device: Device, offer: DeviceFirmwareOffer): Promise<void> => {
  await ctx.pages.push(<_OwnedFirmwarePage device={device} offer={offer} />);
};
