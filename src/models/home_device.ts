import { boundedInt, boundedNumber, objectOrEmpty, textForm, type JsonMap } from '../utils/validate';

/*
 * Read from a speaker, which is outside the app: a value of the wrong type counts as absent,
 * texts are cleaned and capped, numbers must be finite and inside their bounds.
 */

const AC_KEYS = ['vendor', 'model', 'power', 'mode', 'temp', 'fan', 'swingv', 'econo', 'sleep', 'turbo'] as const;
const AC_KEY_SET: ReadonlySet<string> = new Set(AC_KEYS);
const AC_MAX_MODEL = 9999;
/** Wide enough for a unit set in Fahrenheit. */
const AC_MIN_TEMP = 0;
const AC_MAX_TEMP = 100;

function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

/** One air conditioner as the speaker reports it. */
export class AcState {
  constructor(
    readonly vendor: string,
    readonly model: number,
    readonly power: boolean,
    readonly mode: string,
    readonly temp: number,
    readonly fan: string,
    readonly swingv: string,
    readonly econo: boolean,
    readonly sleep: boolean,
    readonly turbo: boolean,
    /** Every other key of the report, unchanged. */
    readonly extra: Readonly<JsonMap>,
  ) {}

  static readonly defaults = new AcState('COOLIX', -1, false, 'cool', 24, 'auto', 'auto', false, false, false, {});

  static fromJson(json: unknown): AcState {
    const obj = objectOrEmpty(json);
    const temp = boundedNumber(obj.temp, AC_MIN_TEMP, AC_MAX_TEMP);
    const extra = Object.fromEntries(Object.entries(obj).filter(([k]) => !AC_KEY_SET.has(k)));
    return new AcState(
      textForm(obj.vendor) ?? 'COOLIX',
      boundedInt(obj.model, -1, AC_MAX_MODEL) ?? -1,
      obj.power === true,
      textForm(obj.mode) ?? 'cool',
      temp === null ? 24 : roundHalfAway(temp),
      textForm(obj.fan) ?? 'auto',
      textForm(obj.swingv) ?? 'auto',
      obj.econo === true,
      obj.sleep === true,
      obj.turbo === true,
      extra,
    );
  }

  toJson(): JsonMap {
    return {
      vendor: this.vendor,
      model: this.model,
      power: this.power,
      mode: this.mode,
      temp: this.temp,
      fan: this.fan,
      swingv: this.swingv,
      econo: this.econo,
      sleep: this.sleep,
      turbo: this.turbo,
      ...this.extra,
    };
  }

  /** The record with the given keys written over it. */
  merge(changes: JsonMap): AcState {
    return AcState.fromJson({ ...this.toJson(), ...changes });
  }

  /** An `extra` entry in text form, or the fallback. */
  str(key: string, fallback: string): string {
    return (Object.hasOwn(this.extra, key) ? textForm(this.extra[key]) : null) ?? fallback;
  }

  /** An `extra` entry when it is a boolean, else the fallback. */
  flag(key: string, fallback: boolean): boolean {
    const value = Object.hasOwn(this.extra, key) ? this.extra[key] : undefined;
    return typeof value === 'boolean' ? value : fallback;
  }
}

/** One device that the speaker controls. */
export class HomeDevice {
  constructor(
    readonly id: string,
    /** A home kind ("ac", "fan", "tv", "ir", "rf_switch", ...). */
    readonly type: string,
    readonly name: string,
    readonly room: string,
    /** The learned remote keys. */
    readonly keys: readonly string[],
    /** Voice control allowed. */
    readonly voice: boolean,
  ) {}

  static fromJson(json: unknown): HomeDevice {
    const obj = objectOrEmpty(json);
    const keys: string[] = [];
    if (Array.isArray(obj.keys)) {
      for (const k of obj.keys) {
        const key = textForm(k);
        if (key !== null) keys.push(key);
      }
    }
    return new HomeDevice(
      textForm(obj.id) ?? '',
      textForm(obj.type) ?? 'ir',
      textForm(obj.name) ?? '',
      textForm(obj.room) ?? '',
      keys,
      obj.voice !== false,
    );
  }
}
