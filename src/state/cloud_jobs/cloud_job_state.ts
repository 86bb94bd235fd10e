import type { Clock, TimerHandle } from '../../platform/clock';
import { ApiException, INVALID_REPLY, type JsonMap } from '../../services/api_service';
import type { FleetService } from '../../services/fleet_service';
import { Observable } from '../../utils/observable';
import { jsonObject, MESSAGE_LIMIT, textForm } from '../../utils/validate';
import type { UserPrompts } from '../user_prompts';

/*
 * What the pages share that follow a job the cloud carries to the speaker (custom wake
 * words, the command-word module): reading the state document, and one action at a time.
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

/** What a job page's state works with: the cloud's feature client, the speaker, the clock and the page's prompts. */
export interface CloudJobOptions {
  fleet: FleetService;
  /** The speaker's code. */
  mac: string;
  clock: Clock;
  prompts: UserPrompts;
}

/** How a job page reads its state document from the cloud, and how often while a job runs. */
export interface CloudJobSource {
  pollMs: number;
  fetch: (fleet: FleetService, mac: string) => Promise<JsonMap>;
  /** Checks the document's shapes; throws when the cloud sent another. */
  read: (doc: JsonMap) => JsonMap;
}

/**
 * The state of a job page: the last state document, read again on a timer only while the
 * cloud carries a job, and one action at a time that answers with a new document. Disposed
 * with its page; whatever answers later changes nothing.
 */
export class CloudJobState extends Observable {
  doc: JsonMap | null = null;
  error: string | null = null;
  loading = true;
  /** An action of this page is under way. */
  busy = false;
  readonly mac: string;
  protected readonly fleet: FleetService;
  protected readonly prompts: UserPrompts;
  private readonly clock: Clock;
  private readonly source: CloudJobSource;
  private poll: TimerHandle | null = null;

  constructor({ fleet, mac, clock, prompts }: CloudJobOptions, source: CloudJobSource) {
    super();
    this.fleet = fleet;
    this.mac = mac;
    this.clock = clock;
    this.prompts = prompts;
    this.source = source;
  }

  get online(): boolean {
    return this.doc?.online === true;
  }

  get active(): JsonMap | null {
    return jsonObject(this.doc?.active);
  }

  start(): void {
    void this.load();
  }

  override dispose(): void {
    this.clock.clearTimeout(this.poll);
    this.poll = null;
    super.dispose();
  }

  /** Tells the page; nothing once disposed. */
  protected changed(): void {
    this.notify();
  }

  /** Runs after a load has taken a new document and before the page is drawn again. */
  protected loaded(): void {}

  readonly load = async (): Promise<void> => {
    let doc: JsonMap;
    try {
      doc = this.source.read(await this.source.fetch(this.fleet, this.mac));
    } catch (e) {
      if (this.disposed) return;
      // The document stays, and no poll is armed: a failed poll ends polling.
      this.error = cloudFailureText(e);
      this.loading = false;
      this.changed();
      return;
    }
    if (this.disposed) return;
    this.doc = doc;
    this.error = null;
    this.loading = false;
    this.loaded();
    this.changed();
    this.schedulePoll();
  };

  schedulePoll(): void {
    this.clock.clearTimeout(this.poll);
    this.poll = null;
    if (this.disposed || this.active === null) return;
    this.poll = this.clock.setTimeout(() => {
      this.poll = null;
      void this.load();
    }, this.source.pollMs);
  }

  /** Sends an action whose reply is the new state document, and says how it went. */
  async run(call: (fleet: FleetService) => Promise<JsonMap>, successText: string): Promise<void> {
    this.busy = true;
    this.changed();
    try {
      const doc = this.source.read(await call(this.fleet));
      if (this.disposed) return;
      this.doc = doc;
      this.schedulePoll();
      this.prompts.say(successText);
    } catch (e) {
      if (!this.disposed) this.prompts.say(cloudFailureText(e), true);
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
  }
}
