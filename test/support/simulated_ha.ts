import type { SimulatedSpeaker, SpeakerCommand, SpeakerReply } from './simulated_speaker';

type Json = Record<string, unknown>;

/** When a request's "ha.reply" goes out: right after its ack, just before it, when the test says, or not at all. */
export type HaReplyTiming = 'after' | 'before' | 'late' | 'never';

/**
 * How the speaker answers one request: `ack` replaces its acknowledgement (null stays
 * silent), `reply` is sent in place of the result, `timing` places the "ha.reply".
 */
export interface HaScript {
  ack?: SpeakerReply;
  reply?: Json;
  timing?: HaReplyTiming;
}

export const HA_REQUESTS = ['ha.entities', 'ha.entity', 'ha.action', 'ha.watch'] as const;
export type HaRequestName = (typeof HA_REQUESTS)[number];

/** A house of a few entities of each kind the screens treat on their own. */
export function sampleEntities(): Json[] {
  return [
    {
      entity_id: 'light.phong_khach',
      state: 'on',
      attributes: { friendly_name: 'Đèn phòng khách', brightness: 128 },
      last_updated: '2026-01-01T08:00:00+07:00',
    },
    { entity_id: 'switch.quat_tran', state: 'off', attributes: { friendly_name: 'Quạt trần' } },
    {
      entity_id: 'climate.dieu_hoa',
      state: 'cool',
      attributes: { friendly_name: 'Điều hòa', temperature: 26, hvac_modes: ['off', 'cool', 'heat'] },
    },
    {
      entity_id: 'media_player.tv',
      state: 'playing',
      attributes: { friendly_name: 'TV phòng khách', volume_level: 0.35 },
    },
    {
      entity_id: 'sensor.nhiet_do',
      state: '28.5',
      attributes: { friendly_name: 'Nhiệt độ', unit_of_measurement: '°C' },
    },
  ];
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

/** The state an action leaves, as Home Assistant would report it. */
function applyService(entity: Json, service: string, data: Json): void {
  const attributes = { ...((entity.attributes as Json | undefined) ?? {}) };
  switch (service) {
    case 'turn_on':
      entity.state = 'on';
      Object.assign(attributes, data);
      break;
    case 'turn_off':
      entity.state = 'off';
      break;
    case 'open_cover':
      entity.state = 'open';
      break;
    case 'close_cover':
      entity.state = 'closed';
      break;
    case 'set_hvac_mode':
      entity.state = data.hvac_mode;
      break;
    case 'select_option':
      entity.state = data.option;
      break;
    case 'set_value':
      entity.state = String(data.value);
      break;
    default:
      Object.assign(attributes, data);
  }
  entity.attributes = attributes;
  entity.last_updated = new Date().toISOString();
}

/**
 * A Home Assistant server behind a simulated speaker: the "ha_lan" link record, entities
 * listed page by page with search and domain filter, one entity in full, actions and watch,
 * each result sent as an "ha.reply" event after the command's ack. Every request can be
 * scripted: its ack refused or unanswered, its result replaced, sent before the ack, held
 * until `releaseLate`, or never sent. Plugs into the speaker through its command scripts.
 */
export class SimulatedHa {
  /** The link record the speaker reports in "ha.lan.get" and in its status events. */
  status: Json;
  entities: Json[];
  pageSize: number;
  /** Requests received, by name, with their arguments. */
  readonly requests: SpeakerCommand[] = [];
  private readonly _next = new Map<string, HaScript[]>();
  private readonly _always = new Map<string, HaScript>();
  private readonly _late: Json[] = [];

  constructor(
    readonly speaker: SimulatedSpeaker,
    { entities = sampleEntities(), status = {}, pageSize = 2 }: { entities?: Json[]; status?: Json; pageSize?: number } = {},
  ) {
    this.entities = copy(entities);
    this.pageSize = pageSize;
    this.status = {
      connected: true,
      configured: true,
      enabled: true,
      url: 'http://192.168.1.20:8123',
      entities: this.entities.length,
      entities_supported: true,
      ...status,
    };
    speaker.on('ha.lan.get', () => ({ ok: true, ha_lan: copy(this.status) }));
    for (const name of HA_REQUESTS) speaker.on(name, (c) => this._request(c));
  }

  /** The next request of that name is answered so; later ones as before. */
  next(name: HaRequestName, script: HaScript): this {
    const queue = this._next.get(name) ?? [];
    queue.push(script);
    this._next.set(name, queue);
    return this;
  }

  /** Every request of that name is answered so, until `always(name, {})`. */
  always(name: HaRequestName, script: HaScript): this {
    this._always.set(name, script);
    return this;
  }

  /** Requests of one name. */
  named(name: HaRequestName): SpeakerCommand[] {
    return this.requests.filter((c) => c.cmd === name);
  }

  /** How many "ha.reply" events are held back. */
  get held(): number {
    return this._late.length;
  }

  /** Sends the held "ha.reply" events, oldest first. */
  async releaseLate(): Promise<void> {
    for (const reply of this._late.splice(0)) await this.speaker.emit(reply);
  }

  /** Changes the link record and pushes it as a status event. */
  async setStatus(changes: Json): Promise<void> {
    Object.assign(this.status, changes);
    await this.speaker.emit({ event: 'ha_lan', ha_lan: copy(this.status) });
  }

  /**
   * Takes settings as the cloud hands them on: saved at once, and the link up `connectAfterMs`
   * later (real time) when switched on, down when switched off.
   */
  applySettings(settings: { enabled: boolean; url: string; token?: string }, connectAfterMs = 1000): void {
    const changes: Json = { enabled: settings.enabled, configured: true };
    if (settings.url !== '') changes.url = settings.url;
    if (!settings.enabled) changes.connected = false;
    void this.setStatus(changes).catch(() => {});
    if (!settings.enabled) return;
    setTimeout(() => {
      if (this.speaker.connected) void this.setStatus({ connected: true, gateway_error: '' }).catch(() => {});
    }, connectAfterMs);
  }

  /** Pushes new states (replacing the stored ones), removals and a catalogue change. */
  async change({
    items = [],
    removed,
    catalogChanged,
  }: {
    items?: Json[];
    removed?: string[];
    catalogChanged?: boolean;
  }): Promise<void> {
    for (const item of items) {
      const at = this.entities.findIndex((e) => e.entity_id === item.entity_id);
      if (at >= 0) this.entities[at] = copy(item);
    }
    if (removed) this.entities = this.entities.filter((e) => !removed.includes(String(e.entity_id)));
    const event: Json = { event: 'ha.changed', items: copy(items) };
    if (removed) event.removed = removed;
    if (catalogChanged !== undefined) event.catalog_changed = catalogChanged;
    await this.speaker.emit(event);
  }

  /** The speaker lost its view of Home Assistant. */
  async reset(): Promise<void> {
    await this.speaker.emit({ event: 'ha.reset' });
  }

  private async _request(command: SpeakerCommand): Promise<SpeakerReply> {
    this.requests.push(command);
    const script = this._next.get(command.cmd)?.shift() ?? this._always.get(command.cmd) ?? {};
    const ack = script.ack === undefined ? { ok: true } : script.ack;
    const result = script.reply ?? this._result(command);
    const reply: Json = { ...result, event: 'ha.reply', request: command.request };
    switch (script.timing ?? 'after') {
      case 'before':
        await this.speaker.emit(reply);
        break;
      case 'after':
        // After the ack has gone out: both leave on the same link, in order.
        setTimeout(() => {
          if (this.speaker.connected) void this.speaker.emit(reply).catch(() => {});
        }, 0);
        break;
      case 'late':
        this._late.push(reply);
        break;
      case 'never':
        break;
    }
    return ack;
  }

  private _result(command: SpeakerCommand): Json {
    switch (command.cmd) {
      case 'ha.entities':
        return this._page(command);
      case 'ha.entity': {
        const entity = this.entities.find((e) => e.entity_id === command.entity_id);
        return entity ? { ok: true, entity: copy(entity) } : { ok: false, error: 'entity_not_found' };
      }
      case 'ha.action': {
        const entity = this.entities.find((e) => e.entity_id === command.entity_id);
        if (!entity) return { ok: false, error: 'entity_not_found' };
        applyService(entity, String(command.service), (command.data as Json | undefined) ?? {});
        return { ok: true, entity: copy(entity) };
      }
      default:
        return { ok: true };
    }
  }

  private _page(command: SpeakerCommand): Json {
    const query = String(command.query ?? '').toLowerCase();
    const domain = String(command.domain ?? '');
    const matching = this.entities.filter((e) => {
      const id = String(e.entity_id);
      const name = String((e.attributes as Json | undefined)?.friendly_name ?? '').toLowerCase();
      return (domain === '' || id.startsWith(`${domain}.`)) && (query === '' || id.includes(query) || name.includes(query));
    });
    const start = typeof command.after === 'string' ? Number(command.after.replace(/^p/, '')) : 0;
    const end = start + this.pageSize;
    return {
      ok: true,
      items: copy(matching.slice(start, end)),
      next: end < matching.length ? `p${end}` : null,
      total: matching.length,
    };
  }
}
