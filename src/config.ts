/**
 * Fixed settings of the build. Production uses the Torvi hosts below; tests and the local
 * sandbox override hosts and ports through the environment (TORVI_* variables, which the
 * dev server also exposes to the web build).
 */
export interface AppConfig {
  /** Scheme and host of the Torvi service; empty means the page's own origin (sandbox proxy). */
  serviceOrigin: string;
  apiPrefix: string;
  fleetPrefix: string;
  /** Base of the call service; the notify service replaces its trailing "/calls" by "/notify". */
  callServicePath: string;
  /** Release files ("app-release.json", "r1/latest.json", "downloads/..."). */
  firmwarePath: string;
  /** Broker host and port that grants must name and that clients address. */
  brokerHost: string;
  brokerPort: number;
  /** WebSocket address of the same broker, used by the web view (which cannot open raw TCP). */
  brokerWsUrl: string;
  cameraRelayOrigin: string;
  musicServerOrigin: string;
  googleServerClientId: string;
  /** Scheme and host of the outside assistant console; its API lives under "/api". */
  kestrinConsoleOrigin: string;
  /** Main API limits (ms): authenticated and unauthenticated calls. */
  apiTimeoutMs: number;
  apiUnauthenticatedTimeoutMs: number;
  fleetTimeoutMs: number;
  /** YouTube's web domain and its short-link domain: the only hosts a YouTube link may name. */
  youtubeDomain: string;
  youtubeShortDomain: string;
}

export const productionConfig: AppConfig = {
  serviceOrigin: 'https://api.torvi.vn',
  apiPrefix: '/api/kestrin',
  fleetPrefix: '/fleet/api',
  callServicePath: '/call-test/api/my/calls',
  firmwarePath: '/firmwares/',
  brokerHost: 'mqtt.torvi.vn',
  brokerPort: 8883,
  brokerWsUrl: 'wss://mqtt.torvi.vn:8884/mqtt',
  cameraRelayOrigin: 'https://cam.torvi.vn',
  musicServerOrigin: 'https://music.torvi.vn',
  googleServerClientId: '',
  kestrinConsoleOrigin: 'https://kestrin.ai',
  apiTimeoutMs: 15_000,
  apiUnauthenticatedTimeoutMs: 30_000,
  fleetTimeoutMs: 20_000,
  youtubeDomain: 'youtube.com',
  youtubeShortDomain: 'youtu.be',
};

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, name: string): string | undefined {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

function int(env: Env, name: string): number | undefined {
  const v = text(env, name);
  if (v === undefined) return undefined;
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : undefined;
}

/** The production settings with any TORVI_* overrides of the given environment applied. */
export function loadConfig(env: Env = {}, base: AppConfig = productionConfig): AppConfig {
  return {
    // "same-origin": the page's own origin, where the sandbox's dev server proxies the cloud.
    serviceOrigin:
      text(env, 'TORVI_SERVICE_ORIGIN') === 'same-origin' ? '' : (text(env, 'TORVI_SERVICE_ORIGIN') ?? base.serviceOrigin),
    apiPrefix: base.apiPrefix,
    fleetPrefix: base.fleetPrefix,
    callServicePath: base.callServicePath,
    firmwarePath: base.firmwarePath,
    brokerHost: text(env, 'TORVI_BROKER_HOST') ?? base.brokerHost,
    brokerPort: int(env, 'TORVI_BROKER_PORT') ?? base.brokerPort,
    brokerWsUrl: text(env, 'TORVI_BROKER_WS_URL') ?? base.brokerWsUrl,
    cameraRelayOrigin: text(env, 'TORVI_CAMERA_RELAY_ORIGIN') ?? base.cameraRelayOrigin,
    musicServerOrigin: text(env, 'TORVI_MUSIC_ORIGIN') ?? base.musicServerOrigin,
    googleServerClientId: text(env, 'TORVI_GOOGLE_SERVER_CLIENT_ID') ?? base.googleServerClientId,
    kestrinConsoleOrigin: text(env, 'TORVI_KESTRIN_CONSOLE_ORIGIN') ?? base.kestrinConsoleOrigin,
    apiTimeoutMs: int(env, 'TORVI_API_TIMEOUT_MS') ?? base.apiTimeoutMs,
    apiUnauthenticatedTimeoutMs: int(env, 'TORVI_API_UNAUTH_TIMEOUT_MS') ?? base.apiUnauthenticatedTimeoutMs,
    fleetTimeoutMs: int(env, 'TORVI_FLEET_TIMEOUT_MS') ?? base.fleetTimeoutMs,
    youtubeDomain: text(env, 'TORVI_YOUTUBE_DOMAIN') ?? base.youtubeDomain,
    youtubeShortDomain: text(env, 'TORVI_YOUTUBE_SHORT_DOMAIN') ?? base.youtubeShortDomain,
  };
}

export function apiBase(config: AppConfig): string {
  return config.serviceOrigin + config.apiPrefix;
}

export function fleetBase(config: AppConfig): string {
  return config.serviceOrigin + config.fleetPrefix;
}

export function callServiceBase(config: AppConfig): string {
  return config.serviceOrigin + config.callServicePath;
}

export function firmwareBase(config: AppConfig): string {
  return config.serviceOrigin + config.firmwarePath;
}
