import { jsonObject, textForm, textOrNull } from '../utils/validate';

/*
 * Home Assistant as the speaker relays it from the home network: the speaker's link to it and
 * its entities, read from the records the speaker sends.
 */

type JsonMap = Record<string, unknown>;

/** The speaker's link to Home Assistant, as the screens show it. */
export interface HaLinkStatus {
  readonly connected: boolean;
  readonly configured: boolean;
  readonly enabled: boolean;
  /** The address saved on the speaker; null when none is. */
  readonly url: string | null;
  /** How many entities the speaker says it sees, as told; null when it does not say. */
  readonly entityCount: string | null;
  /** The speaker lists entities itself (firmware that relays them). */
  readonly entitiesSupported: boolean;
  /** Why the speaker cannot reach Home Assistant; null when it gives no reason. */
  readonly gatewayError: string | null;
}

/** A link record read; an absent one reads as a link never set up. */
export function linkStatusOf(record: JsonMap | null): HaLinkStatus {
  const url = record?.url;
  return {
    connected: record?.connected === true,
    configured: record?.configured === true,
    enabled: record?.enabled === true,
    url: typeof url === 'string' && url !== '' ? textForm(url, 2048) : null,
    entityCount: textForm(record?.entities),
    entitiesSupported: record?.entities_supported === true,
    gatewayError: textForm(record?.gateway_error, 200) || null,
  };
}

/** A range read from an entity's attributes; a bound that holds anything but a number is NaN. */
export interface HaRange {
  readonly min: number;
  readonly max: number;
  readonly step: number;
}

/**
 * An entity as the screens use it. `attributes` are kept as Home Assistant gives them, for the
 * page that lists them; `raw` is the record as it came, for merging what is pushed after it.
 */
export interface HaEntity {
  /** The "entity_id" as shown and sent back; empty when it has none. */
  readonly id: string;
  /** The part of the id before its dot ("light"). */
  readonly domain: string;
  readonly state: string | null;
  /** "friendly_name", else the id; null without either. */
  readonly name: string | null;
  readonly unit: string | null;
  readonly lastUpdated: string | null;
  readonly brightness: number | null;
  readonly percentage: number | null;
  readonly volumeLevel: number | null;
  readonly temperature: number | null;
  readonly temperatureRange: HaRange;
  /** The state as a number (entities of the number domains); null when it reads as none. */
  readonly value: number | null;
  readonly valueRange: HaRange;
  /** The modes or options offered; null when the attribute is no list. */
  readonly hvacModes: readonly string[] | null;
  readonly options: readonly string[] | null;
  readonly attributes: Readonly<JsonMap>;
  readonly raw: JsonMap;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}

/** A number attribute, `fallback` when absent; NaN when it holds anything else. */
function numberOr(value: unknown, fallback: number): number {
  if (value == null) return fallback;
  return typeof value === 'number' ? value : Number.NaN;
}

function stateNumber(state: unknown): number | null {
  if (typeof state !== 'string' || state.trim() === '') return null;
  const n = Number(state);
  return Number.isFinite(n) ? n : null;
}

function choices(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.map((v) => textForm(v)).filter((v): v is string => v !== null);
}

/** An entity record read; the record is copied, so the caller's map stays its own. */
export function haEntityOf(record: JsonMap): HaEntity {
  const raw = copyEntity(record) ?? {};
  const a = jsonObject(raw.attributes) ?? {};
  const id = textForm(raw.entity_id, 255) ?? '';
  const dot = id.indexOf('.');
  return {
    id,
    domain: dot < 0 ? id : id.slice(0, dot),
    state: textForm(raw.state),
    name: textForm(a.friendly_name) ?? textForm(raw.entity_id),
    unit: textOrNull(a.unit_of_measurement),
    lastUpdated: textForm(raw.last_updated),
    brightness: numberOrNull(a.brightness),
    percentage: numberOrNull(a.percentage),
    volumeLevel: numberOrNull(a.volume_level),
    temperature: numberOrNull(a.temperature),
    temperatureRange: { min: numberOr(a.min_temp, 10), max: numberOr(a.max_temp, 35), step: numberOr(a.target_temp_step, 1) },
    value: stateNumber(raw.state),
    valueRange: { min: numberOr(a.min, 0), max: numberOr(a.max, 100), step: numberOr(a.step, 1) },
    hvacModes: choices(a.hvac_modes),
    options: choices(a.options),
    attributes: a,
    raw,
  };
}

/** A pushed state over the full record: its keys win, attributes merged key by key. */
export function mergedEntity(full: HaEntity, pushed: HaEntity): HaEntity {
  return haEntityOf({
    ...full.raw,
    ...pushed.raw,
    attributes: { ...(jsonObject(full.raw.attributes) ?? {}), ...(jsonObject(pushed.raw.attributes) ?? {}) },
  });
}

/** An entity record as the speaker relays it, as a copy of its own (attributes included). */
export function copyEntity(value: unknown): JsonMap | null {
  const found = jsonObject(value);
  const obj = found ? { ...found } : null;
  if (!obj) return null;
  const attributes = jsonObject(obj.attributes);
  if (attributes) obj.attributes = { ...attributes };
  return obj;
}

/** The entity records of a list, in order; what is no map is skipped. */
export function entityList(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  const out: JsonMap[] = [];
  for (const entry of value) {
    const entity = copyEntity(entry);
    if (entity) out.push(entity);
  }
  return out;
}

/** The "entity_id" of a record, or null when it has none. */
export function entityIdOf(entity: JsonMap | null | undefined): string | null {
  return typeof entity?.entity_id === 'string' ? entity.entity_id : null;
}
