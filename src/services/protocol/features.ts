import { MusicEqualizer } from '../../models/music_equalizer';
import {
  boundedInt,
  httpUrlOrNull,
  INT32_MAX,
  INT32_MIN,
  MESSAGE_LIMIT,
  textForm,
  textOrNull,
  URL_LIMIT,
} from '../../utils/validate';
import { answer, command, event, tryRead, type Answer, type JsonMap, type ReplyMap } from './command';

/*
 * The speaker's features: Bluetooth audio, robot base, stored videos, Wi-Fi, equalizer,
 * microphones, noise suppression, update server, head-up display, camera and wallpaper.
 * Reports come in a status key, an event or a reply of the same shape; one reader each.
 */

/** The seven picture sizes a speaker camera knows, smallest first. */
export const CAMERA_SIZES: readonly string[] = Object.freeze(['qvga', 'vga', 'svga', 'xga', 'hd', 'sxga', 'uxga']);
const CAMERA_SIZE_SET: ReadonlySet<string> = new Set(CAMERA_SIZES);

/** The keys of a "video" event that update the video state. */
const VIDEO_KEYS = ['state', 'id', 'title', 'position', 'duration', 'fps', 'error'] as const;

// ── Bluetooth audio ──

export const btScan = command('btspk.scan');
/** A found loudspeaker, by its name. */
export const btConnect = command<{ name: string }>('btspk.connect');
export const btDisconnect = command<{ forget: boolean }>('btspk.disconnect');
/** Plays through a Bluetooth loudspeaker, or not. */
export const btEnable = command<{ on: boolean }>('btspk.enable');
/** The speaker as a Bluetooth receiver for a phone, or not. */
export const btReceive = command<{ on: boolean }>('bluetooth.set');

// ── Robot base ──

/** A robot report: absent keys are undefined. */
export interface RobotReport {
  moving?: boolean;
  reason?: string;
  /** Null when the sensor sees nothing (a negative reading). */
  distanceCm?: number | null;
  left?: number;
  right?: number;
  gestures?: boolean;
  auto?: boolean;
  trim: TrimReport;
}

export interface TrimReport {
  left?: number;
  right?: number;
  invertLeft?: boolean;
  invertRight?: boolean;
}

/** The trim keys of a "robot" object, a "robot_trim" event or a "robot.trim" reply. */
export function readTrim(map: JsonMap): TrimReport {
  const trim: TrimReport = {};
  const left = boundedInt(map.trim_left, 0, INT32_MAX);
  if (left !== null) trim.left = left;
  const right = boundedInt(map.trim_right, 0, INT32_MAX);
  if (right !== null) trim.right = right;
  if (typeof map.invert_left === 'boolean') trim.invertLeft = map.invert_left;
  if (typeof map.invert_right === 'boolean') trim.invertRight = map.invert_right;
  return trim;
}

/** A status "robot" object or a "robot" event. */
export function readRobot(map: JsonMap): RobotReport {
  const robot: RobotReport = { trim: readTrim(map) };
  if (typeof map.moving === 'boolean') robot.moving = map.moving;
  const reason = textForm(map.reason);
  if (reason !== null) robot.reason = reason;
  if (typeof map.cm === 'number') {
    const cm = boundedInt(map.cm, INT32_MIN, INT32_MAX);
    if (cm !== null) robot.distanceCm = cm < 0 ? null : cm;
  }
  const left = boundedInt(map.left, INT32_MIN, INT32_MAX);
  if (left !== null) robot.left = left;
  const right = boundedInt(map.right, INT32_MIN, INT32_MAX);
  if (right !== null) robot.right = right;
  if (typeof map.gestures === 'boolean') robot.gestures = map.gestures;
  if (typeof map.auto === 'boolean') robot.auto = map.auto;
  return robot;
}

/** Wheel speeds, obstacle avoidance and duration in ms. */
export const robotMove = command<{ left: number; right: number; ms: number; avoid: boolean }>('robot.move');
export const robotStop = command<{ brake: boolean }>('robot.stop');
export const robotDance = command('robot.dance');
export const robotDistance = command<void, Answer & { robot: RobotReport }>(
  'robot.distance',
  answer((reply) => ({ robot: readRobot({ cm: reply.cm }) })),
);
export const robotGestures = command<{ enabled: boolean }>('robot.gestures');
export const robotMode = command<{ auto: boolean; speed: number }>('robot.mode');
export const robotTrim = command<
  { left?: number; right?: number; invert_left?: boolean; invert_right?: boolean },
  Answer & { trim: TrimReport }
>(
  'robot.trim',
  answer((reply) => ({ trim: readTrim(reply) })),
);
export const robotEvent = event('robot', readRobot);
export const robotTrimEvent = event('robot_trim', readTrim);

// ── Stored videos ──

export const videoList = command('video.list');
export const videoPlay = command<{ vid: string }>('video.play');
export const videoPause = command<{ paused: boolean }>('video.pause');
export const videoStop = command('video.stop');
export const videoDelete = command<{ vid: string }>('video.delete');
/** The keys that changed, written over the last video state as they came. */
export const videoEvent = event('video', (message) => {
  const changes: JsonMap = {};
  for (const key of VIDEO_KEYS) if (Object.hasOwn(message, key)) changes[key] = message[key];
  return changes;
});
export const videoDownloadEvent = event('video_download');

// ── Wi-Fi ──

/** The network in use and the saved ones; the reply is kept as it came. */
export const wifiGet = command('wifi.get');
export const wifiAdd = command<{ ssid: string; password: string; use: boolean }>('wifi.add');
export const wifiRemove = command<{ ssid: string }>('wifi.remove');
export const wifiUse = command<{ ssid: string }>('wifi.use');
export const wifiScan = command('wifi.scan');
/** Opens the speaker's Bluetooth set-up (an R1 keeps its network, others restart into set-up mode). */
export const wifiPair = command('wifi.pair');

// ── Equalizer ──

/** An equalizer reply; its map is read against the one shown, which lends its preset curves. */
export interface EqualizerAnswer extends Answer {
  equalizer(previous: MusicEqualizer | null): MusicEqualizer | null;
}

function readEqualizer(reply: ReplyMap): EqualizerAnswer {
  return { ...answer()(reply), equalizer: (previous) => tryRead(() => MusicEqualizer.fromJson(reply.eq, previous)) };
}

export const eqGet = command<void, EqualizerAnswer>('eq.get', readEqualizer);
/** Exactly one of the two. */
export const eqSet = command<{ preset?: string; gains?: number[] }, EqualizerAnswer>('eq.set', readEqualizer);

// ── Microphones and noise suppression ──

/** The microphone level (0–100) of a speaker without its own microphone settings. */
export const micLevel = command<{ value: number }>('mic.set');

/** Settings of a Phicomm R1 microphone as its card builds them. */
export interface R1MicSettingsChange {
  ns?: string;
  agc?: string;
  gain_db?: number;
  target_dbfs?: number;
}

export const r1MicGet = command('mic.get');
export const r1MicSet = command<R1MicSettingsChange>('mic.set');
export const r1MicReset = command('mic.reset');

export interface DenoiseReport {
  /** Null when the speaker turned the suppression off (a negative value). */
  beta?: number | null;
  upload?: boolean;
  supported?: boolean;
  agc?: boolean;
  gate?: boolean;
  bargeIn?: boolean;
  bargeInSupported?: boolean;
}

/** A status "denoise" object, a "denoise" event or a noise reply. */
export function readDenoise(map: JsonMap): DenoiseReport {
  const denoise: DenoiseReport = {};
  if (typeof map.beta === 'number') {
    const beta = boundedInt(map.beta, INT32_MIN, INT32_MAX);
    if (beta !== null) denoise.beta = beta < 0 ? null : beta;
  }
  if (typeof map.upload === 'boolean') denoise.upload = map.upload;
  if (typeof map.supported === 'boolean') denoise.supported = map.supported;
  if (typeof map.agc === 'boolean') denoise.agc = map.agc;
  if (typeof map.gate === 'boolean') denoise.gate = map.gate;
  if (typeof map.barge_in === 'boolean') denoise.bargeIn = map.barge_in;
  if (typeof map.barge_in_supported === 'boolean') denoise.bargeInSupported = map.barge_in_supported;
  return denoise;
}

type DenoiseAnswer = Answer & { denoise: DenoiseReport; restarting: boolean };
const readDenoiseAnswer = answer((reply) => ({ denoise: readDenoise(reply), restarting: reply.restarting === true }));

export const denoiseGet = command<void, DenoiseAnswer>('denoise.get', readDenoiseAnswer);
export const denoiseSet = command<
  { beta?: number; upload?: boolean; agc?: boolean; gate?: boolean; barge_in?: boolean },
  DenoiseAnswer
>('denoise.set', readDenoiseAnswer);
export const denoiseEvent = event('denoise', readDenoise);

// ── Update server ──

export const otaGet = command<void, Answer & { url: string | null; defaultUrl: string | null; custom: boolean }>(
  'ota.get',
  answer((reply) => ({
    url: textOrNull(reply.url, URL_LIMIT),
    defaultUrl: textForm(reply.default, URL_LIMIT),
    custom: reply.custom === true,
  })),
);
/** An empty address returns to the firmware's default; with "reboot" the speaker restarts onto the new one. */
export const otaSet = command<{ url: string; reboot?: boolean }, Answer & { url: string | null }>(
  'ota.set',
  answer((reply) => ({ url: textOrNull(reply.url, URL_LIMIT) })),
);
/** A firmware update's progress (0–100, null when out of range). */
export const otaEvent = event('ota', (message) => ({
  phase: textForm(message.phase),
  progress: boundedInt(message.progress, 0, 100),
}));

// ── Head-up display ──

export const hudGet = command('hud.get');
export const hudSet = command<{ enabled: boolean }>('hud.set');

// ── Camera ──

export type CameraReport =
  | { supported: false }
  | {
      supported: true;
      /** Empty: no local stream. Only a web address is taken, since the viewer opens it itself. */
      url?: string;
      /** Known sizes without repeats; absent when none was known. */
      sizes?: string[];
      size?: string;
      quality?: number;
      hmirror?: boolean;
      vflip?: boolean;
    };

/** A status "camera" object or a "camera.set" reply. */
export function readCamera(map: JsonMap): CameraReport {
  if (map.supported === false) return { supported: false };
  const camera: CameraReport = { supported: true };
  if (map.url === '') camera.url = '';
  else {
    const url = httpUrlOrNull(map.url);
    if (url !== null) camera.url = url;
  }
  if (Array.isArray(map.sizes)) {
    const sizes: string[] = [];
    for (const size of map.sizes) {
      if (typeof size === 'string' && CAMERA_SIZE_SET.has(size) && !sizes.includes(size)) sizes.push(size);
    }
    if (sizes.length > 0) camera.sizes = sizes;
  }
  const size = textOrNull(map.size);
  if (size !== null) camera.size = size;
  const quality = boundedInt(map.quality, 0, INT32_MAX);
  if (quality !== null) camera.quality = quality;
  if (typeof map.hmirror === 'boolean') camera.hmirror = map.hmirror;
  if (typeof map.vflip === 'boolean') camera.vflip = map.vflip;
  return camera;
}

export const cameraSet = command<
  { size?: string; quality?: number; hmirror?: boolean; vflip?: boolean },
  Answer & { camera: CameraReport }
>(
  'camera.set',
  answer((reply) => ({ camera: readCamera(reply) })),
);
/** Switches the speaker's sending through the camera relay on or off; its state comes back in a later status. */
export const cameraRemoteSet = command<{ enabled: boolean }>('camera.remote.set');

// ── Idle screen and wallpaper ──

export interface IdleScreenReport {
  mode?: string;
  city?: string;
  resolvedCity?: string;
  weatherStale?: boolean;
  /** Seconds. */
  delay?: number;
  keyConfigured?: boolean;
  weatherValid?: boolean;
  error?: string;
}

/** A status "idleScreen" object. */
export function readIdleScreen(map: JsonMap): IdleScreenReport {
  const idle: IdleScreenReport = {};
  const mode = textOrNull(map.mode);
  if (mode !== null) idle.mode = mode;
  const city = textOrNull(map.city);
  if (city !== null) idle.city = city;
  const resolved = textOrNull(map.resolvedCity);
  if (resolved !== null) idle.resolvedCity = resolved;
  if (typeof map.weatherStale === 'boolean') idle.weatherStale = map.weatherStale;
  const delay = boundedInt(map.delay, 0, INT32_MAX);
  if (delay !== null) idle.delay = delay;
  if (typeof map.keyConfigured === 'boolean') idle.keyConfigured = map.keyConfigured;
  if (typeof map.weatherValid === 'boolean') idle.weatherValid = map.weatherValid;
  const error = textOrNull(map.error, MESSAGE_LIMIT);
  if (error !== null) idle.error = error;
  return idle;
}

/** A status "wallpaper" object: whether one is stored, and the largest file taken in bytes. */
export function readWallpaper(map: JsonMap): { set?: boolean; max?: number } {
  const wallpaper: { set?: boolean; max?: number } = {};
  if (typeof map.set === 'boolean') wallpaper.set = map.set;
  const max = boundedInt(map.max, 0, INT32_MAX);
  if (max !== null) wallpaper.max = max;
  return wallpaper;
}

/** The two modes of the idle screen: a clock with the weather, or the face (or the wallpaper). */
export type IdleMode = 'clock_weather' | 'face';

/**
 * What "idle.set" takes, one shape at a time: the mode, or the clock's settings (the city or
 * "auto", the idle seconds before it shows, and the weather key only when a new one is given).
 */
export type IdleSetArgs = { mode: IdleMode } | { city: string; delay: number; apiKey?: string };

export const idleSet = command<IdleSetArgs, Answer>('idle.set', answer());

export const wallpaperClear = command<void, Answer>('wallpaper.clear', answer());
/** Bytes of the whole file. */
export const wallpaperBegin = command<{ size: number }, Answer>('wallpaper.begin', answer());
/** Base64 data from `offset`; the reply's "next" tells where the following chunk starts. */
export const wallpaperChunk = command<{ offset: number; data: string }, Answer & { next: number | null }>(
  'wallpaper.chunk',
  answer((reply) => ({ next: boundedInt(reply.next, INT32_MIN, INT32_MAX) })),
);
export const wallpaperEnd = command<void, Answer>('wallpaper.end', answer());
