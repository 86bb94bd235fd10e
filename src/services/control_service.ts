import type { Clock, TimerHandle } from '../platform/clock';
import type { CryptoProvider } from '../platform/crypto';
import { MqttNotConnectedError, PUBLISHED, type MqttClient, type MqttMessage } from '../platform/mqtt';
import { Emitter, type Listener, type Unsubscribe } from '../utils/emitter';
import { jsonObject, type JsonMap } from '../utils/validate';
import type { ApiService } from './api_service';
import type { BrokerEnvironment } from './broker_environment';
import { DevicePresence } from './device_presence';
import { MqttConnection, type MqttAuth } from './mqtt_connection';
import { channelTopicKind, commandReplyId, decodeObject, isDeviceReply, readSpeakerMessage } from './protocol/speaker_messages';

export type { JsonMap };

/** A speaker's answer, or a local one of the same shape ("ok", "error"). */
export type ReplyMap = JsonMap;

/** The read side of a broadcast stream. */
export interface Stream<T> {
  subscribe(listener: Listener<T>): Unsubscribe;
}

/**
 * Asked for an administrator's media ticket with the action ("play" or "download") and the
 * playback session; answers the ticket, or null for none.
 */
export type MediaTicketSource = (action: string, session: string) => Promise<string | null | undefined>;

export const COMMAND_TIMEOUT_MS = 15_000;
export const LIVE_TIMEOUT_MS = 10_000;
export const MEDIA_TICKET_FAILED = 'Không xác thực được quyền media admin';

const MAX_REQUEST_ID = 2_147_483_647;
const MAX_FIRST_REQUEST_ID = 1_073_741_823;
const SPEAKER_BASE = /^Torvipro\/[0-9A-F]{12}$/;

/** Only lets a relative stream address parse; never appears in what is sent. */
const RELATIVE_BASE = 'http://relative.invalid/';

/**
 * An absolute address, or a relative one (the speaker resolves it against its own server)
 * parsed against a stand-in base to reach its path and query; null when neither parses.
 */
function parseAddress(url: string): { parsed: URL; relative: boolean } | null {
  try {
    return { parsed: new URL(url), relative: false };
  } catch {
    // Not absolute.
  }
  try {
    return { parsed: new URL(url, RELATIVE_BASE), relative: true };
  } catch {
    return null;
  }
}

/** The arguments of a command given none; shared, since a command never writes to its arguments. */
const NO_ARGS: JsonMap = Object.freeze({});

const closedReply = (): ReplyMap => ({ ok: false, error: 'closed' });
const timeoutReply = (): ReplyMap => ({ ok: false, error: 'timeout' });

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const decoder = new TextDecoder('utf-8');
const encoder = new TextEncoder();

/**
 * Speaker request ids: one sequence for the whole process, so replies on a topic that
 * several channels (or phones) share are never taken for each other's.
 */
export class RequestIdCounter {
  private _next: number | null = null;

  /** `draw` gives the first value, on first use. */
  constructor(private readonly _draw: () => number) {}

  next(): number {
    const id = this._next ?? this._draw();
    this._next = id >= MAX_REQUEST_ID ? 1 : id + 1;
    return id;
  }
}

interface Waiting {
  resolve: (reply: ReplyMap) => void;
  timer: TimerHandle;
}

interface WaitingCommand {
  resolve: (reply: ReplyMap) => void;
  due: number;
}

/**
 * Commands waiting for their replies, under one timer: every command waits the same time,
 * so the oldest is always the next to run out, and a command answered in time costs no
 * timer of its own.
 */
class CommandWaiters {
  private readonly _waiting = new Map<number, WaitingCommand>();
  private _timer: TimerHandle | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _timeoutMs: number,
  ) {}

  has(id: number): boolean {
    return this._waiting.has(id);
  }

  wait(id: number): Promise<ReplyMap> {
    return new Promise<ReplyMap>((resolve) => {
      this._waiting.set(id, { resolve, due: this._now() + this._timeoutMs });
      if (this._timer === null) this._arm(this._timeoutMs);
    });
  }

  /** Ends a waiting command once; later answers for the same id find nothing. */
  complete(id: number, reply: ReplyMap): boolean {
    const entry = this._waiting.get(id);
    if (!entry) return false;
    this._waiting.delete(id);
    entry.resolve(reply);
    return true;
  }

  /** Answers every waiting command and leaves no timer behind. */
  closeAll(reply: () => ReplyMap): void {
    this._clock.clearTimeout(this._timer);
    this._timer = null;
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const entry of waiting) entry.resolve(reply());
  }

  // A change of the wall clock must not bring a deadline nearer or push it away.
  private _now(): number {
    return this._clock.monotonicMs ? this._clock.monotonicMs() : this._clock.now();
  }

  private _arm(ms: number): void {
    this._timer = this._clock.setTimeout(() => this._expire(), ms);
  }

  private _expire(): void {
    this._timer = null;
    const now = this._now();
    for (const [id, entry] of this._waiting) {
      if (entry.due > now) {
        // A timer may fire a little before the clock reads its due time; then it waits on.
        this._arm(Math.max(1, Math.ceil(entry.due - now)));
        return;
      }
      this._waiting.delete(id);
      entry.resolve(timeoutReply());
    }
  }
}

/**
 * The command channel to one speaker: JSON commands matched to replies by id, the speaker's
 * events, its presence, its microphone packets, and the requests of its LIVE service and of
 * the LIVE manager. Owns one broker connection.
 */
export class ControlService {
  private static _requestIds: RequestIdCounter | null = null;

  /** True when a message can only come from a live speaker (proof of presence). */
  static isDeviceReply(message: unknown): boolean {
    const obj = jsonObject(message);
    return obj !== null && isDeviceReply(obj);
  }

  /** The next speaker request id of the process; the sequence starts at a secure random value. */
  static allocateRequestId(crypto: CryptoProvider): number {
    ControlService._requestIds ??= new RequestIdCounter(() => crypto.randomInt(1, MAX_FIRST_REQUEST_ID));
    return ControlService._requestIds.next();
  }

  readonly topicBase: string;
  readonly api: ApiService | null;
  /** The administrator's media-ticket source; set by the owner. */
  mediaTicketSource: MediaTicketSource | null = null;

  private readonly _env: BrokerEnvironment;
  private readonly _root: string;
  private readonly _speakerBase: boolean;
  private readonly _remoteTopic: string;
  private readonly _micTopic: string;
  private readonly _monitorTopic: string;
  private _connection: MqttConnection | null = null;
  private _client: MqttClient | null = null;
  private _closed = false;
  private readonly _commands: CommandWaiters;
  private readonly _pendingLive = new Map<string, Waiting>();
  private _liveCounter = 0;
  private _managerWanted = false;
  private _micWanted = false;
  private _lastOnline: boolean | null = null;
  private _presence: DevicePresence | null = null;
  private readonly _events = new Emitter<JsonMap>();
  private readonly _brokerConnected = new Emitter<boolean>();
  private readonly _deviceOnline = new Emitter<boolean>();
  private readonly _micPackets = new Emitter<Uint8Array>();

  /**
   * Nothing is sent until `connect`; without `api` the channel never connects. A refusal of
   * the broker empties `sharedCredentials`, the app's credential cache, when given.
   */
  constructor(
    topicBase: string,
    api: ApiService | null,
    env: BrokerEnvironment,
    private readonly _sharedCredentials: MqttAuth | null = null,
  ) {
    this.topicBase = topicBase;
    this.api = api;
    this._env = env;
    const slash = topicBase.indexOf('/');
    this._root = slash >= 0 ? topicBase.slice(0, slash) : topicBase;
    this._speakerBase = SPEAKER_BASE.test(topicBase);
    this._remoteTopic = `${topicBase}/REMOTE`;
    this._micTopic = `${topicBase}/MIC`;
    this._monitorTopic = `${topicBase}/MONITOR`;
    this._commands = new CommandWaiters(env.clock, COMMAND_TIMEOUT_MS);
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Event objects from "/REMOTE". */
  get events(): Stream<JsonMap> {
    return this._events;
  }

  /** True each time a link comes up, false each time one is lost. */
  get brokerConnected(): Stream<boolean> {
    return this._brokerConnected;
  }

  /** The speaker's online state, on change only. */
  get deviceOnline(): Stream<boolean> {
    return this._deviceOnline;
  }

  /** The payload of each "/MIC" message. */
  get micPackets(): Stream<Uint8Array> {
    return this._micPackets;
  }

  connect(): Promise<boolean> {
    if (this._closed || !this.api) return Promise.resolve(false);
    this._connection ??= new MqttConnection(
      this.api,
      'APP',
      (client) => this._linkUp(client),
      (batch) => this._receive(batch),
      () => this._linkLost(),
      this._env,
      { sharedCredentials: this._sharedCredentials, takeAtOnce: (message) => this._takeReply(message) },
    );
    return this._connection.connect();
  }

  /** Never fails: a time-out, a closed channel or a refused publish answer a local reply. */
  cmd(name: string, args: JsonMap = NO_ARGS): Promise<ReplyMap> {
    if (this._closed) return Promise.resolve(closedReply());
    const id = ControlService.allocateRequestId(this._env.crypto);
    const reply = this._commands.wait(id);
    try {
      const url = args.url;
      // Only a stream address waits for anything before the publish; the rest goes out now.
      const sent =
        (name === 'music.play' || name === 'sd.download') && typeof url === 'string'
          ? this._sendStreamCommand(id, name, args, url)
          : this._publishCommand(id, name, args);
      if (sent !== undefined && sent !== PUBLISHED) sent.catch((e: unknown) => this._failCommand(id, e));
    } catch (e) {
      this._failCommand(id, e);
    }
    return reply;
  }

  /** A request to the speaker's LIVE service. */
  liveCmd(name: string, args: JsonMap = {}): Promise<ReplyMap> {
    return this._serviceRequest(`${this.topicBase}/LIVE/CONTROL`, name, args, false);
  }

  /** A request to the LIVE manager. */
  manageCmd(name: string, args: JsonMap = {}): Promise<ReplyMap> {
    return this._serviceRequest(`${this._root}/LIVE/MANAGE/CONTROL`, name, args, true);
  }

  /** Wants, or stops wanting, the "/MIC" stream; a refusal of the client reaches the caller. */
  async micSubscribe(on: boolean): Promise<void> {
    this._micWanted = on;
    const client = this._client;
    if (!client || this._closed) return;
    const topic = `${this.topicBase}/MIC`;
    if (on) await client.subscribe(topic);
    else await client.unsubscribe(topic);
  }

  handleMessage(topic: string, text: string, retained: boolean): void {
    if (this._closed) return;
    const kind = channelTopicKind(this.topicBase, this._root, topic);
    const message = kind && readSpeakerMessage(kind, text, retained);
    if (!message) return;
    switch (message.kind) {
      case 'live':
        if (message.requestId !== null) this._complete(this._pendingLive, message.requestId, message.map);
        return;
      case 'status':
        if (message.online !== null && this._speakerBase) {
          this._presenceTracker().receiveStatus(message.online, message.restarting, message.retained);
        }
        return;
      case 'remote':
        if (this._speakerBase && message.deviceReply) this._presenceTracker().confirm();
        if (message.replyId !== null) this._commands.complete(message.replyId, message.map);
        else if (message.event) this._events.emit(message.map);
    }
  }

  dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._presence?.dispose();
    this._connection?.dispose();
    this._client = null;
    this._commands.closeAll(closedReply);
    for (const key of [...this._pendingLive.keys()]) this._complete(this._pendingLive, key, closedReply());
  }

  private _wait<K>(table: Map<K, Waiting>, key: K, timeoutMs: number): Promise<ReplyMap> {
    return new Promise<ReplyMap>((resolve) => {
      const timer = this._env.clock.setTimeout(() => this._complete(table, key, timeoutReply()), timeoutMs);
      table.set(key, { resolve, timer });
    });
  }

  /** Ends a waiting request once; later answers for the same key find nothing. */
  private _complete<K>(table: Map<K, Waiting>, key: K, reply: ReplyMap): void {
    const entry = table.get(key);
    if (!entry) return;
    table.delete(key);
    this._env.clock.clearTimeout(entry.timer);
    entry.resolve(reply);
  }

  private _failCommand(id: number, error: unknown): void {
    this._commands.complete(id, { ok: false, error: errorText(error) });
  }

  private async _sendStreamCommand(id: number, name: string, args: JsonMap, url: string): Promise<void> {
    const rewritten = await this._streamUrl(id, name, url);
    // Answered while its address was made (a time-out, a closed channel): nothing to send.
    if (rewritten === null || !this._commands.has(id)) return;
    await this._publishCommand(id, name, args, rewritten);
  }

  /** Publishes the command now, with `url` in place of the argument's when given. */
  private _publishCommand(id: number, name: string, args: JsonMap, url?: string): Promise<void> | undefined {
    let envelope: JsonMap;
    if (args === NO_ARGS) {
      envelope = { cmd: name, id };
    } else {
      // Copied key by key rather than spread and deleted from, which leaves a slow object to encode.
      envelope = {};
      for (const key of Object.keys(args)) {
        if (key !== 'cmd' && key !== 'id') envelope[key] = url !== undefined && key === 'url' ? url : args[key];
      }
      envelope.cmd = name;
      envelope.id = id;
    }
    // The text as it stands: the client writes it as UTF-8 itself, without a copy of our own.
    const payload = JSON.stringify(envelope);
    const client = this._client;
    // Without a link nothing is published; the request waits for its time-out.
    if (!client || this._closed) return undefined;
    return client.publish(this._monitorTopic, payload);
  }

  /**
   * The stream URL with the speaker's playback parameters, the URL unchanged when it is no
   * stream URL, or null when no ticket could be had, which answers the request.
   */
  private async _streamUrl(id: number, name: string, url: string): Promise<string | null> {
    const address = parseAddress(url);
    if (!address) return url;
    const { parsed, relative } = address;
    if (!parsed.pathname.endsWith('/stream')) return url;
    const action = name === 'sd.download' ? 'download' : 'play';
    const session = `app-${this._env.clock.nowMicros()}-${id}`;
    let ticket: string | null | undefined = null;
    const source = this.mediaTicketSource;
    if (source) {
      try {
        ticket = await source(action, session);
      } catch {
        this._commands.complete(id, { ok: false, error: MEDIA_TICKET_FAILED });
        return null;
      }
    }
    const query = parsed.searchParams;
    query.set('device', this.topicBase.slice(this.topicBase.lastIndexOf('/') + 1));
    query.set('action', action);
    query.set('session', session);
    if (typeof ticket === 'string' && ticket !== '') query.set('admin_ticket', ticket);
    if (!relative) return parsed.toString();
    // The path as written (a "//host/…" or "stream" reference stays what it was), the query rebuilt.
    const path = url.split(/[?#]/, 1)[0]!;
    return `${path}${parsed.search}${parsed.hash}`;
  }

  private _serviceRequest(topic: string, name: string, args: JsonMap, manager: boolean): Promise<ReplyMap> {
    if (this._closed) return Promise.resolve(closedReply());
    const firstManager = manager && !this._managerWanted;
    if (manager) this._managerWanted = true;
    // The random part keeps two channels or phones that share the manager's status topic
    // from taking each other's replies.
    const id = `app-${this._env.clock.now()}-${this._liveCounter++}-${this._env.crypto.randomHex(6)}`;
    const reply = this._wait(this._pendingLive, id, LIVE_TIMEOUT_MS);
    const send = async (): Promise<void> => {
      const client = this._client;
      if (!client) return;
      if (firstManager) await client.subscribe(`${this._root}/LIVE/MANAGE/STATUS`);
      const envelope: JsonMap = { ...args };
      delete envelope.cmd;
      delete envelope.id;
      envelope.cmd = name;
      envelope.id = id;
      if (this._closed || !this._pendingLive.has(id)) return;
      await client.publish(topic, encoder.encode(JSON.stringify(envelope)));
    };
    send().catch((e: unknown) => this._complete(this._pendingLive, id, { ok: false, error: errorText(e) }));
    return reply;
  }

  private async _linkUp(client: MqttClient): Promise<void> {
    if (this._closed) return;
    this._client = client;
    const base = this.topicBase;
    const topics = [
      ...(this._micWanted ? [`${base}/MIC`] : []),
      `${base}/REMOTE`,
      `${base}/STATUS`,
      `${base}/LIVE/STATUS`,
      ...(this._managerWanted ? [`${this._root}/LIVE/MANAGE/STATUS`] : []),
    ];
    // Sent in this order; the link counts as up once the broker answered them all, so a
    // reply to the first command cannot pass before its subscription. A client whose link
    // has just dropped refuses, which fails the open; a topic the broker itself refuses
    // only goes without messages.
    const answers = topics.map((topic) =>
      client.subscribe(topic).catch((e: unknown) => {
        if (e instanceof MqttNotConnectedError) throw e;
      }),
    );
    await Promise.all(answers);
    if (this._closed || this._client !== client) return;
    this._brokerConnected.emit(true);
    if (this._speakerBase) this._presenceTracker().start();
  }

  private _linkLost(): void {
    this._client = null;
    this._presence?.stop();
    if (!this._closed) this._brokerConnected.emit(false);
  }

  private _receive(batch: MqttMessage[]): void {
    for (const message of batch) {
      if (this._closed) return;
      const { topic, retain } = message;
      if (topic === this._micTopic) {
        this._micPackets.emit(message.payload.slice());
        continue;
      }
      const text = decoder.decode(message.payload);
      if (topic === this._remoteTopic && !retain && text.includes('"id"') && this._completeReply(text)) continue;
      this.handleMessage(topic, text, retain);
    }
  }

  /** A reply that nothing read before it waits ahead of goes to its command as it is read. */
  private _takeReply(message: MqttMessage): boolean {
    if (this._closed || message.retain || message.topic !== this._remoteTopic) return false;
    const text = decoder.decode(message.payload);
    return text.includes('"id"') && this._completeReply(text);
  }

  /**
   * A reply meets its waiting command here, as the link hands it over, without the round
   * through the topic table; false leaves the message to `handleMessage` (events, and
   * replies nobody here waits for).
   */
  private _completeReply(text: string): boolean {
    const map = decodeObject(text);
    if (!map) return false;
    const id = commandReplyId(map);
    if (id === null || !this._commands.complete(id, map)) return false;
    // Presence after the command: its waiter runs later, on a microtask, and sees the same state.
    if (this._speakerBase && isDeviceReply(map)) this._presenceTracker().confirm();
    return true;
  }

  private _presenceTracker(): DevicePresence {
    this._presence ??= new DevicePresence(
      () => {
        // The reply itself proves presence on its way in; its content does not matter here.
        this.cmd('status').catch(() => {});
      },
      () => this._applyOnline(this._presence?.online === true),
      this._env.clock,
    );
    return this._presence;
  }

  private _applyOnline(value: boolean): void {
    if (this._closed || value === this._lastOnline) return;
    this._lastOnline = value;
    this._deviceOnline.emit(value);
  }
}
