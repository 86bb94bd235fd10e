import type { KeyValueStore } from '../../platform/preferences';
import { tryRead, type JsonMap } from '../../services/protocol/command';
import { jsonObject } from '../../utils/validate';
import { RfRemoteController } from '../rf_remote_controller';
import { TuyaLanController } from '../tuya_lan_controller';
import { TvCastController } from '../tv_cast_controller';
import type { YoutubeDomains } from '../../models/youtube_link';
import type { DeviceHost } from './host';
import type { SystemSlice } from './system';

/** What the controller needs of a feature it made: to end it with itself. */
export interface DeviceFeature {
  readonly disposed: boolean;
  dispose(): void;
}

/** What a feature reads of its controller besides the host: the speaker's reported capabilities and the app's settings. */
export interface FeatureOwner {
  readonly systemSlice: SystemSlice;
  /** The hosts a YouTube link may name. */
  readonly youtubeDomains: YoutubeDomains;
  /** The phone's preference store, where a feature keeps what only the phone holds. */
  readonly prefs: KeyValueStore;
}

/** What a feature's status rule may do: read the owner, and make the feature for a status it must take. */
export interface FeatureScope<F> {
  readonly owner: FeatureOwner;
  /** The feature, made now when it was not yet. */
  make(): F;
}

/**
 * One kind of feature a speaker's controller makes on first use, on its host. Unlike a
 * slice it is not made with the controller: most screens never open it.
 */
export interface FeatureKind<F extends DeviceFeature> {
  make(host: DeviceHost, owner: FeatureOwner): F;
  /** Only a status with one of these keys reaches `applyStatus`. */
  readonly statusKeys?: readonly string[];
  /** Reads its part of a status once every slice has read its own; `feature` is null until made. */
  applyStatus?(status: JsonMap, feature: F | null, scope: FeatureScope<F>): void;
}

function kind<F extends DeviceFeature>(definition: FeatureKind<F>): FeatureKind<F> {
  return Object.freeze(definition);
}

/** A TV status is taken only by a speaker that drives a TV; one that says it has none hides the TV views. */
function applyTv(status: JsonMap, made: TvCastController | null, { owner, make }: FeatureScope<TvCastController>): void {
  const caps = jsonObject(status.capabilities);
  const supported = owner.systemSlice.tvSupported;
  if (caps && Object.hasOwn(caps, 'tv') && !supported && made) tryRead(() => made.setVisible(false));
  if (!supported) return;
  const tv = jsonObject(status.tv);
  if (tv) {
    const cast = make();
    const copy = { ...tv };
    tryRead(() => cast.ingest(copy));
  }
  if (jsonObject(status.presentation)) {
    const cast = make();
    tryRead(() => cast.ingestPresentation(status));
  }
}

/** The features of a speaker's controller, by the key it hands them out under. */
export const DEVICE_FEATURES = Object.freeze({
  tvCast: kind({
    make: (host, { systemSlice, youtubeDomains }) =>
      new TvCastController(host, { supported: () => host.live && systemSlice.tvSupported, youtube: youtubeDomains }),
    statusKeys: ['capabilities', 'tv', 'presentation'],
    applyStatus: applyTv,
  }),
  tuya: kind({
    make: (host, { systemSlice, prefs }) =>
      new TuyaLanController(host, { supported: () => host.live && systemSlice.tuyaSupported, prefs, clock: host.clock }),
  }),
  rfRemote: kind({
    make: (host, { systemSlice, prefs }) =>
      new RfRemoteController(host, {
        canUse: () => host.live && host.canControl && systemSlice.hasRf,
        store: prefs,
        clock: host.clock,
      }),
  }),
});

export type FeatureKey = keyof typeof DEVICE_FEATURES;

/** The feature handed out under a key. */
export type FeatureOf<K extends FeatureKey> = (typeof DEVICE_FEATURES)[K] extends FeatureKind<infer F> ? F : never;

/** The table's entries, in its order. */
export const FEATURE_KINDS = Object.freeze(Object.entries(DEVICE_FEATURES) as Array<[FeatureKey, FeatureKind<DeviceFeature>]>);
