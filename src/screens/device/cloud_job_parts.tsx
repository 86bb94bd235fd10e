import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { Box, Button, Card, CircularProgress, LinearProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { Clock, TimerHandle } from '../../platform/clock';
import { ApiException, INVALID_REPLY, type ApiService, type JsonMap } from '../../services/api_service';
import { FleetService } from '../../services/fleet_service';
import { jsonObject, MESSAGE_LIMIT, textForm } from '../../utils/validate';
import { showSnack } from '../../widgets/common';
import type { ViewContext } from '../../widgets/navigator';
import { BackTitleBar } from '../../widgets/page_bar';
import { SpeakerPage } from './speaker_page';

/*
 * What the screens share that follow a job the cloud carries to the speaker (custom wake
 * words, the command-word module): reading the state document, the page with its loading and
 * error views, and the job's progress and outcome.
 */

const unknownFailureText = 'Lỗi: không rõ';

/** A cloud failure shows its own message; anything else only the app's own words. */
export function cloudFailureText(e: unknown): string {
  return e instanceof ApiException ? e.message : unknownFailureText;
}

/** Fails the reply as the cloud's fault: the views below take their shapes as given. */
function invalid(): never {
  throw new ApiException(INVALID_REPLY);
}

/** The map under `key`: null when absent or null, a failure when it is anything else. */
export function optionalMap(doc: JsonMap, key: string): JsonMap | null {
  const value = doc[key];
  if (value == null) return null;
  return jsonObject(value) ?? invalid();
}

/** The list of maps under `key`: empty when absent or null, a failure when it is no such list. */
export function mapList(doc: JsonMap, key: string): JsonMap[] {
  const value = doc[key];
  if (value == null) return [];
  if (!Array.isArray(value)) invalid();
  return value.map((entry: unknown) => jsonObject(entry) ?? invalid());
}

/** The texts of the list under `key`, each entry in its text form; empty when it is no list. */
export function textList(map: JsonMap | null, key: string): string[] {
  const value = map?.[key];
  if (!Array.isArray(value)) return [];
  return value.map((entry: unknown) => textForm(entry) ?? '').filter((text) => text !== '');
}

/** A label of a table, else the value's own text; null without a value. */
export function labelOf(table: Readonly<Record<string, string>>, value: unknown): string | null {
  const text = textForm(value, MESSAGE_LIMIT);
  if (text === null) return null;
  return Object.hasOwn(table, text) ? table[text]! : text;
}

export interface CloudJobHost {
  api: ApiService;
  mac: string;
  ctx: ViewContext;
  clock: Clock;
  redraw: () => void;
}

/** How a job screen reads its state document from the cloud, and how often while a job runs. */
export interface CloudJobSource {
  pollMs: number;
  fetch: (fleet: FleetService, mac: string) => Promise<JsonMap>;
  /** Checks the document's shapes; throws when the cloud sent another. */
  read: (doc: JsonMap) => JsonMap;
}

/**
 * The state of a job screen: the last state document, read again on a timer only while the
 * cloud carries a job, and one action at a time that answers with a new document.
 */
export class CloudJobState {
  host: CloudJobHost;
  doc: JsonMap | null = null;
  error: string | null = null;
  loading = true;
  /** An action of this screen is under way. */
  busy = false;
  private readonly source: CloudJobSource;
  private fleetClient: FleetService | null = null;
  private poll: TimerHandle | null = null;
  protected shown = false;

  constructor(host: CloudJobHost, source: CloudJobSource) {
    this.host = host;
    this.source = source;
  }

  protected get fleet(): FleetService {
    return (this.fleetClient ??= new FleetService(this.host.api));
  }

  get online(): boolean {
    return this.doc?.online === true;
  }

  get active(): JsonMap | null {
    return jsonObject(this.doc?.active);
  }

  get mac(): string {
    return this.host.mac;
  }

  start(): void {
    this.shown = true;
    void this.load();
  }

  close(): void {
    this.shown = false;
    this.host.clock.clearTimeout(this.poll);
    this.poll = null;
  }

  protected redraw(): void {
    if (this.shown) this.host.redraw();
  }

  /** Runs after a load has taken a new document and before the page is drawn again. */
  protected loaded(): void {}

  readonly load = async (): Promise<void> => {
    let doc: JsonMap;
    try {
      doc = this.source.read(await this.source.fetch(this.fleet, this.mac));
    } catch (e) {
      if (!this.shown) return;
      // The document stays, and no poll is armed: a failed poll ends polling.
      this.error = cloudFailureText(e);
      this.loading = false;
      this.redraw();
      return;
    }
    if (!this.shown) return;
    this.doc = doc;
    this.error = null;
    this.loading = false;
    this.loaded();
    this.redraw();
    this.schedulePoll();
  };

  schedulePoll(): void {
    this.host.clock.clearTimeout(this.poll);
    this.poll = null;
    if (!this.shown || this.active === null) return;
    this.poll = this.host.clock.setTimeout(() => {
      this.poll = null;
      void this.load();
    }, this.source.pollMs);
  }

  /** Sends an action whose reply is the new state document, and says how it went. */
  async run(call: (fleet: FleetService) => Promise<JsonMap>, successText: string): Promise<void> {
    this.busy = true;
    this.redraw();
    try {
      const doc = this.source.read(await call(this.fleet));
      if (!this.shown) return;
      this.doc = doc;
      this.schedulePoll();
      showSnack(this.host.ctx, successText);
    } catch (e) {
      if (this.shown) showSnack(this.host.ctx, cloudFailureText(e), true);
    } finally {
      if (this.shown) {
        this.busy = false;
        this.redraw();
      }
    }
  }
}

/**
 * The page of a job screen: a centred progress ring until the first load ends, then the
 * error with "Thử lại" while the last load failed, else the list, which reloads when pulled.
 */
export function CloudJobPage({
  title,
  loading,
  error,
  onLoad,
  children,
}: {
  title: string;
  loading: boolean;
  error: string | null;
  onLoad: () => Promise<void>;
  children: ReactNode;
}) {
  if (!loading && error === null) {
    return (
      <SpeakerPage title={title} onRefresh={onLoad}>
        {children}
      </SpeakerPage>
    );
  }
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackTitleBar title={title} />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        {loading ? (
          <CircularProgress aria-label="Đang tải" />
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
            <Typography variant="bodyMedium" sx={{ textAlign: 'center' }}>
              {error}
            </Typography>
            <Button variant="contained" onClick={() => void onLoad()}>
              Thử lại
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** A card of a job screen under its own heading. */
export function JobCard({ title, testId, children }: { title: string; testId?: string; children: ReactNode }) {
  return (
    <Card data-testid={testId} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="titleMedium" component="h2">
        {title}
      </Typography>
      {children}
    </Card>
  );
}

/** The job's bar: filled to its progress once that is above 0, else moving. */
export function JobProgress({ progress }: { progress: unknown }) {
  const value = typeof progress === 'number' && Number.isFinite(progress) && progress > 0 ? Math.min(100, progress) : null;
  return value === null ? (
    <LinearProgress aria-label="Tiến độ" />
  ) : (
    <LinearProgress aria-label="Tiến độ" variant="determinate" value={value} />
  );
}

/** The note under an active job. */
export function JobNote() {
  return (
    <Typography variant="bodySmall" color="text.secondary">
      Giữ loa bật và kết nối Wi-Fi. Không cần mở app trong lúc chờ.
    </Typography>
  );
}

/** The mark of a finished history entry: a green check when it succeeded, else an empty circle. */
export function OutcomeIcon({ done }: { done: boolean }) {
  return done ? (
    <CheckCircleIcon fontSize="small" sx={{ color: 'success.main' }} aria-label="Xong" aria-hidden={false} />
  ) : (
    <RadioButtonUncheckedIcon fontSize="small" sx={{ color: 'torvi.outline' }} aria-label="Chưa xong" aria-hidden={false} />
  );
}
