import type { DebugLog } from './platform/debug';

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
  /**
   * A speaker camera's origin that the page may read: empty on the phone, whose camera
   * streams go round the page; the sandbox's loopback camera in a browser.
   */
  lanCameraOrigin: string;
  /** Scheme and host of the music server (its covers too); empty means the page's own origin (sandbox proxy). */
  musicServerOrigin: string;
  googleServerClientId: string;
  /**
   * Scheme and host of the outside assistant console; its API lives under "/api". Always
   * https on port 443, except plain http on a loopback host for the local sandbox.
   */
  kestrinConsoleOrigin: string;
  /** Host of the console's MCP endpoint, shown in the hint of a character's MCP address. */
  kestrinMcpHost: string;
  /** Google's account sign-in host: the console login hands pages there to the system browser. */
  googleSignInHost: string;
  /** The maker's OTA host: the only host an "ota_url" handed to a speaker may name. */
  otaHost: string;
  /** The address a Phicomm R1 has on its own Wi-Fi hotspot, where the installer finds it by default. */
  r1InstallerHost: string;
  /** Main API limits (ms): authenticated and unauthenticated calls. */
  apiTimeoutMs: number;
  apiUnauthenticatedTimeoutMs: number;
  fleetTimeoutMs: number;
  /** YouTube's web domain and its short-link domain: the only hosts a YouTube link may name. */
  youtubeDomain: string;
  youtubeShortDomain: string;
  /** Web hosts of the links the phone assistant builds: Zalo contacts, Google Maps, YouTube Music, Spotify. */
  zaloWebHost: string;
  googleWebHost: string;
  youtubeMusicHost: string;
  spotifyWebHost: string;
  /** Google AI Studio's page for creating an API key, offered by the own-key AI brain. */
  aiStudioKeyUrl: string;
  /** Developer platform hosts named in the own-key AI brain's steps for getting a key. */
  openAiPlatformHost: string;
  anthropicConsoleHost: string;
  /** Where the navigation app that feeds a speaker's head-up display is downloaded, as the HUD page gives it. */
  wazeModDownloadUrl: string;
  /** The six-digit PIN that speakers in set-up mode expect over Bluetooth ("AUTH:"); it must match their firmware. */
  provisioningPin: string;
  /**
   * Scheme and host of Tuya's API gateway, where the Smart Life QR sign-in runs. Always https
   * on port 443, except plain http on a loopback host for the local sandbox.
   */
  tuyaGatewayOrigin: string;
  /**
   * The client id (20 characters) that Tuya issues to a home-automation integration. None is
   * built in, since an id is issued to one integration: a build without it cannot start the
   * Smart Life sign-in.
   */
  tuyaClientId: string;
  /** The 48 letters and digits that the nonces of Tuya's encrypted requests are drawn from. */
  tuyaNonceAlphabet: string;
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
  lanCameraOrigin: '',
  musicServerOrigin: 'https://music.torvi.vn',
  googleServerClientId: '',
  kestrinConsoleOrigin: 'https://kestrin.ai',
  kestrinMcpHost: 'api.kestrin.ai',
  googleSignInHost: 'accounts.google.com',
  otaHost: 'ota.torvi.vn',
  r1InstallerHost: '192.168.43.1',
  apiTimeoutMs: 15_000,
  apiUnauthenticatedTimeoutMs: 30_000,
  fleetTimeoutMs: 20_000,
  youtubeDomain: 'youtube.com',
  youtubeShortDomain: 'youtu.be',
  zaloWebHost: 'zalo.me',
  googleWebHost: 'www.google.com',
  youtubeMusicHost: 'music.youtube.com',
  spotifyWebHost: 'open.spotify.com',
  aiStudioKeyUrl: 'https://aistudio.google.com/app/apikey',
  openAiPlatformHost: 'platform.openai.com',
  anthropicConsoleHost: 'console.anthropic.com',
  wazeModDownloadUrl: 'https://torvi.vn/waze-mod',
  provisioningPin: '246813',
  tuyaGatewayOrigin: 'https://apigw.iotbing.com',
  tuyaClientId: '',
  tuyaNonceAlphabet: 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678',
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

/** Six decimal digits, or nothing: a PIN of another shape could never match a speaker's. */
function pin(env: Env, name: string): string | undefined {
  const v = text(env, name);
  return v !== undefined && /^[0-9]{6}$/.test(v) ? v : undefined;
}

/** Exactly `length` letters, digits or "_", or nothing: Tuya refuses a client id of another shape. */
function fixedLength(env: Env, name: string, length: number): string | undefined {
  const v = text(env, name);
  return v !== undefined && v.length === length && /^[A-Za-z0-9_]+$/.test(v) ? v : undefined;
}

/** 48 distinct ASCII letters and digits, or nothing. */
function nonceAlphabet(env: Env, name: string): string | undefined {
  const v = text(env, name);
  return v !== undefined && /^[A-Za-z0-9]{48}$/.test(v) && new Set(v).size === 48 ? v : undefined;
}

function hasScheme(value: string, protocol: 'https:' | 'wss:'): boolean {
  try {
    const url = new URL(value);
    return url.protocol === protocol && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * An address override. A release build would otherwise send the session token and the
 * account's data to whatever plain-text host a stray environment variable names, so there
 * only https (or wss) overrides count; the rest leave the default in place.
 */
function address(env: Env, name: string, protocol: 'https:' | 'wss:', debug: DebugLog): string | undefined {
  const value = text(env, name);
  if (value === undefined || env.PROD !== true || hasScheme(value, protocol)) return value;
  // The value stays out of the line: an address may carry credentials.
  debug.debug('config', `${name} ignored: a release build takes ${protocol.slice(0, -1)} addresses only`);
  return undefined;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The console's origin: https on port 443, or http on a loopback host (the sandbox's
 * stand-in). Anything else, a path or user information included, leaves the default in
 * place, so that no override sends the console session to another address.
 */
function consoleOrigin(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (value.includes('@') || url.pathname !== '/' || url.search !== '' || url.hash !== '') return undefined;
  const secure = url.protocol === 'https:' && url.port === '';
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  return secure || loopback ? url.origin : undefined;
}

/**
 * The camera origin the page may read: only the sandbox's camera on a loopback host (plain
 * http or https, no path and no user information). The phone's camera streams go round
 * the page, so nothing else ever needs the page's leave.
 */
function lanCameraOrigin(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (value.includes('@') || url.pathname !== '/' || url.search !== '' || url.hash !== '') return undefined;
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  return web && LOOPBACK_HOSTS.has(url.hostname) ? url.origin : undefined;
}

/** Settings are read before the platform's log exists (and by the build), so lines go to the console. */
const consoleDebug: DebugLog = { debug: (tag, message) => console.debug(`[${tag}] ${message}`) };

/**
 * The production settings with any TORVI_* overrides of the given environment applied. A
 * production build (Vite's PROD flag set) takes address overrides only when they are secure.
 */
export function loadConfig(env: Env = {}, base: AppConfig = productionConfig, debug: DebugLog = consoleDebug): AppConfig {
  // "same-origin": the page's own origin, where the sandbox's dev server proxies the cloud.
  const sameOrigin = text(env, 'TORVI_SERVICE_ORIGIN') === 'same-origin' && env.PROD !== true;
  return {
    serviceOrigin: sameOrigin ? '' : (address(env, 'TORVI_SERVICE_ORIGIN', 'https:', debug) ?? base.serviceOrigin),
    apiPrefix: base.apiPrefix,
    fleetPrefix: base.fleetPrefix,
    callServicePath: base.callServicePath,
    firmwarePath: base.firmwarePath,
    brokerHost: text(env, 'TORVI_BROKER_HOST') ?? base.brokerHost,
    brokerPort: int(env, 'TORVI_BROKER_PORT') ?? base.brokerPort,
    brokerWsUrl: address(env, 'TORVI_BROKER_WS_URL', 'wss:', debug) ?? base.brokerWsUrl,
    cameraRelayOrigin: address(env, 'TORVI_CAMERA_RELAY_ORIGIN', 'https:', debug) ?? base.cameraRelayOrigin,
    lanCameraOrigin: lanCameraOrigin(text(env, 'TORVI_LAN_CAMERA_ORIGIN')) ?? base.lanCameraOrigin,
    // The dev server proxies "/music" with the cloud's other paths, so it follows the cloud there.
    musicServerOrigin: address(env, 'TORVI_MUSIC_ORIGIN', 'https:', debug) ?? (sameOrigin ? '' : base.musicServerOrigin),
    googleServerClientId: text(env, 'TORVI_GOOGLE_SERVER_CLIENT_ID') ?? base.googleServerClientId,
    kestrinConsoleOrigin:
      consoleOrigin(address(env, 'TORVI_KESTRIN_CONSOLE_ORIGIN', 'https:', debug)) ?? base.kestrinConsoleOrigin,
    kestrinMcpHost: text(env, 'TORVI_KESTRIN_MCP_HOST') ?? base.kestrinMcpHost,
    googleSignInHost: text(env, 'TORVI_GOOGLE_SIGN_IN_HOST') ?? base.googleSignInHost,
    otaHost: text(env, 'TORVI_OTA_HOST') ?? base.otaHost,
    r1InstallerHost: text(env, 'TORVI_R1_INSTALLER_HOST') ?? base.r1InstallerHost,
    apiTimeoutMs: int(env, 'TORVI_API_TIMEOUT_MS') ?? base.apiTimeoutMs,
    apiUnauthenticatedTimeoutMs: int(env, 'TORVI_API_UNAUTH_TIMEOUT_MS') ?? base.apiUnauthenticatedTimeoutMs,
    fleetTimeoutMs: int(env, 'TORVI_FLEET_TIMEOUT_MS') ?? base.fleetTimeoutMs,
    youtubeDomain: text(env, 'TORVI_YOUTUBE_DOMAIN') ?? base.youtubeDomain,
    youtubeShortDomain: text(env, 'TORVI_YOUTUBE_SHORT_DOMAIN') ?? base.youtubeShortDomain,
    zaloWebHost: text(env, 'TORVI_ZALO_WEB_HOST') ?? base.zaloWebHost,
    googleWebHost: text(env, 'TORVI_GOOGLE_WEB_HOST') ?? base.googleWebHost,
    youtubeMusicHost: text(env, 'TORVI_YOUTUBE_MUSIC_HOST') ?? base.youtubeMusicHost,
    spotifyWebHost: text(env, 'TORVI_SPOTIFY_WEB_HOST') ?? base.spotifyWebHost,
    aiStudioKeyUrl: address(env, 'TORVI_AI_STUDIO_KEY_URL', 'https:', debug) ?? base.aiStudioKeyUrl,
    openAiPlatformHost: text(env, 'TORVI_OPENAI_PLATFORM_HOST') ?? base.openAiPlatformHost,
    anthropicConsoleHost: text(env, 'TORVI_ANTHROPIC_CONSOLE_HOST') ?? base.anthropicConsoleHost,
    wazeModDownloadUrl: address(env, 'TORVI_WAZE_MOD_URL', 'https:', debug) ?? base.wazeModDownloadUrl,
    provisioningPin: pin(env, 'TORVI_PROVISIONING_PIN') ?? base.provisioningPin,
    tuyaGatewayOrigin: consoleOrigin(address(env, 'TORVI_TUYA_GATEWAY_ORIGIN', 'https:', debug)) ?? base.tuyaGatewayOrigin,
    tuyaClientId: fixedLength(env, 'TORVI_TUYA_CLIENT_ID', 20) ?? base.tuyaClientId,
    tuyaNonceAlphabet: nonceAlphabet(env, 'TORVI_TUYA_NONCE_ALPHABET') ?? base.tuyaNonceAlphabet,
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

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The same host and port under the WebSocket scheme: a policy's "https://h" does not cover "wss://h". */
function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

/**
 * The page's Content-Security-Policy for these settings: code only from the app itself,
 * connections only to the hosts it is configured to talk to. Emotion writes its styles into
 * <style> elements, hence inline styles. `inlineScriptHashes` ("sha256-…") admit the
 * inline scripts the dev server adds to the page; a release page has none.
 */
export function contentSecurityPolicy(config: AppConfig, inlineScriptHashes: readonly string[] = []): string {
  const connect = new Set<string>(["'self'"]);
  const add = (address: string, sockets: boolean) => {
    const origin = originOf(address);
    if (origin === null) return;
    connect.add(origin);
    if (sockets && origin.startsWith('http')) connect.add(socketOrigin(origin));
  };
  // The call service and the camera relay answer both HTTPS and WebSocket requests.
  add(config.serviceOrigin, true);
  add(config.brokerWsUrl, false);
  add(config.cameraRelayOrigin, true);
  add(config.lanCameraOrigin, false);
  add(config.musicServerOrigin, false);
  add(config.kestrinConsoleOrigin, false);
  add(config.tuyaGatewayOrigin, false);
  // The console's login page is the only page the app shows in a frame.
  const frames = new Set<string>(["'self'"]);
  const consolePages = originOf(config.kestrinConsoleOrigin);
  if (consolePages !== null) frames.add(consolePages);
  // Song covers come from the music server.
  const images = new Set<string>(["'self'"]);
  const musicImages = originOf(config.musicServerOrigin);
  if (musicImages !== null) images.add(musicImages);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...inlineScriptHashes.map((h) => `'${h}'`)]],
    ['worker-src', ["'self'"]],
    ['connect-src', [...connect]],
    ['frame-src', [...frames]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['font-src', ["'self'"]],
    // A picture prepared on the phone is previewed from its own bytes, before it is sent.
    ['img-src', [...images, 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}
