/*
 * Mirrors chosen slice members on a controller's prototype, so that `controller.volume` reads
 * `controller.volumeSlice.volume`. One table, `SHOWN_MEMBERS`, drives both sides: the
 * `ShownMembers` type is computed from it, and `showSliceMembers` walks it at run time to define
 * the properties. `SLICE_CLASSES` links each field name to its class, which gives the types their
 * instances and lets `isOperation` tell methods from values without creating a slice. The
 * controller must hold its slices under these same field names, because each forwarder looks its
 * slice up there at the moment of use.
 */
import { ActivitySlice } from './activity';
import { BluetoothSlice } from './bluetooth';
import { CameraSlice } from './camera';
import { ChatSlice } from './chat';
import { DisplaySlice } from './display';
import { EqualizerSlice } from './equalizer';
import { HomeSlice } from './home';
import { LiveSlice } from './live';
import { MicrophoneSlice } from './microphone';
import { MusicSlice } from './music';
import { RobotSlice } from './robot';
import { SystemSlice } from './system';
import { UpdateSlice } from './update';
import { VideoSlice } from './video';
import { VolumeSlice } from './volume';
import { WifiSlice } from './wifi';

/*
 * The members of its slices that a speaker's controller shows under their own names, for
 * the views that read the controller: values read-only, operations as calls on the slice.
 * New features add a slice of their own and are read there; this list only keeps the
 * members that views still read on the controller itself, and it only shrinks.
 */

const SLICE_CLASSES = {
  activitySlice: ActivitySlice,
  systemSlice: SystemSlice,
  volumeSlice: VolumeSlice,
  musicSlice: MusicSlice,
  chatSlice: ChatSlice,
  equalizerSlice: EqualizerSlice,
  microphoneSlice: MicrophoneSlice,
  bluetoothSlice: BluetoothSlice,
  robotSlice: RobotSlice,
  cameraSlice: CameraSlice,
  videoSlice: VideoSlice,
  displaySlice: DisplaySlice,
  wifiSlice: WifiSlice,
  updateSlice: UpdateSlice,
  liveSlice: LiveSlice,
  homeSlice: HomeSlice,
} as const;

/** The slices whose members a speaker's controller shows, by the name of its field. */
export type ControllerSlices = { [K in keyof typeof SLICE_CLASSES]: InstanceType<(typeof SLICE_CLASSES)[K]> };

/**
 * Requires an entry for every slice and accepts only public member names of that slice, so a
 * misspelled, removed or private name fails to compile instead of reading undefined at run time.
 */
type ShownTable = { readonly [K in keyof ControllerSlices]: readonly (keyof ControllerSlices[K] & string)[] };

/**
 * `as const` keeps the names as literal types, which `ShownMembers` needs to pick out single
 * members; `satisfies` checks them against the table without widening them to plain strings.
 * `frozen` can be called above its definition because function declarations are hoisted.
 */
export const SHOWN_MEMBERS = frozen({
  activitySlice: ['activity'],
  systemSlice: [
    'statusSections',
    'tvSupported',
    'micCapable',
    'minFreeHeap',
    'freeHeap',
    'firmware',
    'board',
    'hardwareConfigured',
    'displayRotation',
    'rssi',
    'ssid',
    'ip',
    'platform',
    'deviceState',
    'wakenet9',
    'isPhicomm',
    'hasR1MicSettings',
    'hasRf',
    'uptime',
  ],
  volumeSlice: ['volume', 'volumeKnown', 'setVolume', 'setPlaybackVolume'],
  musicSlice: [
    'queue',
    'queueIndex',
    'music',
    'playInFlight',
    'queueChanging',
    'autoplay',
    'autoplayBusy',
    'speakerQueue',
    'speakerQueueIndex',
    'speakerQueueLength',
    'playError',
    'radio',
    'radioName',
    'musicBusy',
    'hasNext',
    'hasPrevious',
    'cover',
    'playFrom',
    'next',
    'previous',
    'togglePlay',
    'stop',
    'stopMusic',
    'seek',
    'setAutoplay',
    'setUpNext',
    'playRadio',
  ],
  chatSlice: [
    'chat',
    'assistants',
    'assistantMac',
    'emotion',
    'loadAssistants',
    'sendText',
    'wake',
    'endChat',
    'abortSpeaking',
    'clearChat',
  ],
  equalizerSlice: [
    'equalizer',
    'eqUnsupported',
    'eqError',
    'eqLoading',
    'eqSaving',
    'refreshEqualizer',
    'saveEqualizer',
    'previewEqualizer',
  ],
  microphoneSlice: [
    'r1MicSettings',
    'micSensitivity',
    'denoiseBeta',
    'denoiseRestarting',
    'denoiseUpload',
    'denoiseSupported',
    'agc',
    'noiseGate',
    'bargeIn',
    'bargeInSupported',
    'denoiseReported',
    'setMic',
    'loadR1MicSettings',
    'saveR1MicSettings',
    'resetR1MicSettings',
    'loadDenoise',
    'setDenoise',
  ],
  bluetoothSlice: ['btSpeaker', 'btConnect', 'btDisconnect', 'btSetReceiving', 'btRefresh'],
  robotSlice: [
    'robotReported',
    'robotMoving',
    'robotStopReason',
    'robotDistanceCm',
    'robotLeft',
    'robotRight',
    'robotGestures',
    'robotAuto',
    'robotTrimLeft',
    'robotTrimRight',
    'robotInvertLeft',
    'robotInvertRight',
    'robotMove',
    'robotStop',
    'robotMeasure',
    'robotSetGestures',
    'robotSetAuto',
    'robotTrim',
  ],
  cameraSlice: ['cameraSupported', 'cameraUrl', 'cameraSizes', 'cameraSize', 'cameraQuality', 'hasCamera', 'cameraSet'],
  videoSlice: ['video', 'videoPlaying', 'videoPause'],
  displaySlice: [
    'hud',
    'idleScreenReported',
    'idleCity',
    'idleDelay',
    'idleError',
    'chatUi',
    'wallpaperReported',
    'wallpaperSet',
    'hudGet',
    'hudSet',
    'clearWallpaper',
    'uploadWallpaper',
  ],
  wifiSlice: ['wifi', 'wifiGet', 'wifiAdd', 'wifiRemove', 'wifiUse', 'wifiScan', 'wifiPair'],
  updateSlice: ['otaUrl', 'otaDefaultUrl', 'otaCustom', 'otaPhase', 'otaProgress', 'otaEventAt', 'loadOta', 'setOta'],
  liveSlice: [
    'liveReported',
    'liveReachable',
    'liveChecked',
    'liveUsername',
    'liveConnected',
    'liveMode',
    'liveDeviceMode',
    'liveModeConfirmed',
    'liveQueued',
    'liveDeviceOnline',
    'liveDeviceState',
    'liveError',
    'liveUpdatedAt',
    'liveLoading',
    'liveEnabled',
    'liveRegistered',
    'liveStatus',
    'liveConfig',
    'liveSetMode',
    'liveLoadRegistry',
    'liveSetEnabled',
  ],
  homeSlice: [
    'homeSupported',
    'homeDevices',
    'homeError',
    'homeLoading',
    'acDevice',
    'ac',
    'acStates',
    'acVendors',
    'acCanLearn',
    'acLearning',
    'acLearnResult',
    'homeLoad',
    'homeRefreshAll',
    'homeDevice',
    'homeAdd',
    'homeUpdate',
    'homeRemove',
    'irForget',
    'irSend',
    'irLearn',
    'irLearnStop',
    'acSelect',
    'acLoad',
    'acSet',
    'acLearn',
    'acLearnStop',
    'acLoadVendors',
  ],
} as const satisfies ShownTable);

/**
 * `Object.freeze` is shallow, so the name lists are frozen one by one before the table itself. The
 * same object comes back with its exact type `T`, which keeps the literal names for the types
 * built on it.
 */
function frozen<T extends { readonly [field: string]: readonly string[] }>(table: T): T {
  for (const names of Object.values(table)) Object.freeze(names);
  return Object.freeze(table);
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-function-type -- only tells operations from values
type Operation = Function;

/** One slice's shown members: values read-only, operations as they are. */
type ShownOf<S, K> = { readonly [P in K & keyof S as S[P] extends Operation ? never : P]: S[P] } & {
  /**
   * Mapping a key to `never` drops it, so each member lands in exactly one half: `volume`, a
   * number, in the read-only half above, and `setVolume`, a function, here.
   */
  [P in K & keyof S as S[P] extends Operation ? P : never]: S[P];
};

/**
 * Turns `A | B` into `A & B`. Each union member becomes a function parameter, and inferring one
 * type for all those parameters yields their intersection. Without it, `ShownMembers` would be a
 * union, on which only members common to all slices could be read.
 */
type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;

/** Every shown member of every slice, as the controller's own. */
export type ShownMembers = UnionToIntersection<
  { [K in keyof ControllerSlices]: ShownOf<ControllerSlices[K], (typeof SHOWN_MEMBERS)[K][number]> }[keyof ControllerSlices]
>;

/** Whether a member is a method of the class, rather than a value (a field or a getter). */
function isOperation(prototype: object, name: string): boolean {
  // Walks up the prototype chain so that methods inherited from a base class are found too. It
  // inspects descriptors instead of reading `prototype[name]`, because a read would run a getter
  // with the prototype as `this`, where the fields of an instance do not exist.
  for (let p: object | null = prototype; p !== null; p = Object.getPrototypeOf(p) as object | null) {
    const descriptor = Object.getOwnPropertyDescriptor(p, name);
    // The nearest definition decides, as in a normal lookup. A getter's descriptor has no `value`,
    // so it counts as a value and not as an operation.
    if (descriptor) return typeof descriptor.value === 'function';
  }
  // Instance fields are created by the constructor and are not on the prototype, so they end up
  // here and are treated as values.
  return false;
}

/**
 * Puts the shown members on the controller's prototype, once: each reads the controller's
 * slice when used, so every controller serves its own.
 */
export function showSliceMembers(prototype: object): void {
  // Names share one flat space on the controller, so a clash must stop the setup rather than let
  // one slice hide another. The check covers names repeated in the table and members the prototype
  // already owns; for that reason a second call on the same prototype throws at its first name,
  // `activity`.
  const seen = new Set<string>();
  for (const [field, names] of Object.entries(SHOWN_MEMBERS) as Array<[keyof ControllerSlices, readonly string[]]>) {
    const operations = SLICE_CLASSES[field].prototype as object;
    for (const name of names) {
      if (seen.has(name) || Object.hasOwn(prototype, name)) throw new Error(`${name} is shown twice`);
      seen.add(name);
      // Finds the slice on the object in use, not on the prototype. The `!` is only a promise to
      // the compiler: using a shown member before the controller has assigned that slice field
      // throws a TypeError.
      const slice = (owner: object): Record<string, unknown> => (owner as Record<string, Record<string, unknown>>)[field]!;
      if (isOperation(operations, name)) {
        Object.defineProperty(prototype, name, {
          configurable: true,
          writable: true,
          // Must be a method with its own `this`, since an arrow function would not receive the
          // controller it is called on.
          value(this: object, ...args: unknown[]): unknown {
            const target = slice(this);
            // Runs with the slice as `this`, because the method works on the slice's own fields:
            // `controller.setVolume(30)` becomes `volumeSlice.setVolume(30)`. The arguments and
            // the result, promises included, pass through unchanged.
            return (target[name] as (...a: unknown[]) => unknown).apply(target, args);
          },
        });
      } else {
        // Has no setter, so assigning to a shown value throws in strict code such as modules. The
        // operations above are writable and can be replaced on a single controller.
        Object.defineProperty(prototype, name, {
          configurable: true,
          get(this: object): unknown {
            // Read anew on each access and never cached, so the controller shows what the slice
            // holds at that moment.
            return slice(this)[name];
          },
        });
      }
    }
  }
}
