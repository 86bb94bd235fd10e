import { jsonObject, textForm, textOrNull, type JsonMap } from '../utils/validate';

export type R1NoiseSuppression = 'off' | 'mild' | 'medium';
export type R1GainControl = 'off' | 'fixed';

const NS_VALUES = new Set<string>(['off', 'mild', 'medium']);
const AGC_VALUES = new Set<string>(['off', 'fixed']);
const MAX_REVISION = Number.MAX_SAFE_INTEGER;

/** A finite whole number within [min, max] (12.0 counts as 12), else null. */
function whole(value: unknown, min: number, max: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value + 0 : null;
}

/** What the last confirmed capture used, each as the text the speaker gave; null where it gave none. */
export interface R1CaptureSettings {
  readonly ns: string | null;
  readonly agc: string | null;
  readonly gainDb: string | null;
  readonly targetDbfs: string | null;
}

export interface R1MicSettingsFields {
  ns: R1NoiseSuppression;
  agc: R1GainControl;
  gainDb: number;
  targetDbfs: number;
  revision: number;
  lastActive?: Readonly<JsonMap> | null;
  source?: string | null;
  activeRevision?: number | null;
  desiredApplied?: boolean | null;
  dspOwner?: string | null;
}

/**
 * The microphone processing that a Phicomm R1 was asked for (applied from its next capture
 * on) and what its last capture really used. Replaced whole by every accepted report.
 */
export class R1MicSettings {
  readonly ns: R1NoiseSuppression;
  readonly agc: R1GainControl;
  /** 6 to 24 dB. */
  readonly gainDb: number;
  /** 3 to 12, meaning that many dB below full scale. */
  readonly targetDbfs: number;
  /** Higher is newer; an older report never replaces a newer one. */
  readonly revision: number;
  /** What the last confirmed capture used ("ns", "agc", "gain_db", "target_dbfs"). */
  readonly lastActive: Readonly<JsonMap> | null;
  readonly source: string | null;
  readonly activeRevision: number | null;
  readonly desiredApplied: boolean | null;
  readonly dspOwner: string | null;

  constructor(fields: R1MicSettingsFields) {
    this.ns = fields.ns;
    this.agc = fields.agc;
    this.gainDb = fields.gainDb;
    this.targetDbfs = fields.targetDbfs;
    this.revision = fields.revision;
    this.lastActive = fields.lastActive ?? null;
    this.source = fields.source ?? null;
    this.activeRevision = fields.activeRevision ?? null;
    this.desiredApplied = fields.desiredApplied ?? null;
    this.dspOwner = fields.dspOwner ?? null;
  }

  /**
   * Where the wanted settings stand against the captures: the next capture has yet to take
   * them, the running one did or did not, or the last one did (when the speaker does not say).
   */
  get captureStatus(): string {
    if (this.activeRevision === null || this.activeRevision !== this.revision) return 'Chờ lượt thu tiếp';
    if (this.desiredApplied === false) return this.source === 'inactive' ? 'Đã lưu · mic đang nghỉ' : 'DSP chưa áp dụng';
    if (this.desiredApplied === true) return 'Đang áp dụng';
    return 'Đã áp dụng ở lượt thu gần nhất';
  }

  /** What the last confirmed capture used; null before one. */
  get lastCapture(): R1CaptureSettings | null {
    const last = this.lastActive;
    if (!last) return null;
    return {
      ns: textForm(last.ns),
      agc: textForm(last.agc),
      gainDb: textForm(last.gain_db),
      targetDbfs: textForm(last.target_dbfs),
    };
  }

  /**
   * Reads a reported "mic" object (flat, or wrapped with "desired" beside the capture
   * report). Null when the wanted settings are incomplete or out of range; `previous`
   * itself when the report is of an older revision.
   */
  static parse(value: unknown, previous: R1MicSettings | null = null): R1MicSettings | null {
    const map = jsonObject(value);
    if (!map) return null;
    const desired = jsonObject(map.desired);
    const wanted = desired ?? map;
    const ns = wanted.ns;
    const agc = wanted.agc;
    const gainDb = whole(wanted.gain_db, 6, 24);
    const targetDbfs = whole(wanted.target_dbfs, 3, 12);
    const revision = whole(wanted.revision, 0, MAX_REVISION);
    if (typeof ns !== 'string' || !NS_VALUES.has(ns) || typeof agc !== 'string' || !AGC_VALUES.has(agc)) return null;
    if (gainDb === null || targetDbfs === null || revision === null) return null;
    // An equal revision passes: it may bring fresher capture information.
    if (previous && revision < previous.revision) return previous;

    const base = {
      ns: ns as R1NoiseSuppression,
      agc: agc as R1GainControl,
      gainDb,
      targetDbfs,
      revision,
    };
    if (!desired) {
      // A flat report says nothing about captures: keep what the last one said.
      return new R1MicSettings({
        ...base,
        lastActive: previous?.lastActive,
        source: previous?.source,
        activeRevision: previous?.activeRevision,
        desiredApplied: previous?.desiredApplied,
        dspOwner: previous?.dspOwner,
      });
    }
    const lastActive = jsonObject(map.lastActive);
    return new R1MicSettings({
      ...base,
      lastActive: lastActive ? Object.freeze({ ...lastActive }) : null,
      source: textOrNull(map.source),
      activeRevision: whole(map.activeRevision, 0, MAX_REVISION),
      desiredApplied: typeof map.desiredApplied === 'boolean' ? map.desiredApplied : null,
      dspOwner: textOrNull(map.dspOwner),
    });
  }
}
