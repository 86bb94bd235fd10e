import { r1InstallerChannel } from './platform/channels';
import type { Platform } from './platform/platform';
import { ApiService } from './services/api_service';
import type { DesktopApi } from './services/desktop_service';
import type { BleService } from './services/ble_service';
import type { CallClient } from './services/call_service';
import { FleetService } from './services/fleet_service';
import { HaLanSettings } from './services/ha_lan_service';
import { IncomingCalls } from './services/incoming_call_service';
import { KestrinConsoleService } from './services/kestrin_console_service';
import { ConsentStore } from './services/legal_consent';
import { MqttAuth } from './services/mqtt_connection';
import { MusicSearchService } from './services/music_search_service';
import type { PhoneUpdateService } from './services/phone_update_service';
import { PrefsService } from './services/prefs_service';
import { R1InstallerService, R1IosInstaller } from './services/r1_installer_service';
import { shareApi } from './services/shared_api';
import { TorviGoogleLogin } from './services/torvi_google_login';
import type { CloudSession } from './services/cloud_transport';
import type { TorviNotifications } from './services/torvi_notifications';
import type { KestrinLoginState } from './state/assistant/kestrin_login_state';
import { AuthProvider, type SessionPush } from './state/auth_provider';
import type { DeviceControllerFactory, deviceControllerFactory } from './state/device_controller';
import type { DeviceListProvider } from './state/device_list_provider';
import type { MicTestSession } from './state/mic_test/mic_test_session';
import type { PlaybackTargetController } from './state/playback_target_controller';
import { ThemeProvider } from './state/theme_provider';
import type { AppModels } from './widgets/app_models';

/** The app's services and models, made once for the life of the app. */
export interface AppContainer extends AppModels {
  /** The whole platform the services were built on; views see only its `ViewPlatform` part. */
  platform: Platform;
  /**
   * Loads the push service's code, makes the service and starts it (once; later calls share
   * the start). The session a sign-in or a restore handed over before is handed to it.
   */
  startPush(): Promise<void>;
  /** Ends the models and the credential cache's following of the session; the root view calls it as it goes. */
  dispose(): void;
}

/** The speaker-side code: the bulk of the app, wanted only once someone is signed in. */
export interface SpeakerCode {
  deviceControllerFactory: typeof deviceControllerFactory;
  PlaybackTargetController: typeof PlaybackTargetController;
  CallClient: typeof CallClient;
  MicTestSession: typeof MicTestSession;
  KestrinLoginState: typeof KestrinLoginState;
  DeviceListProvider: typeof DeviceListProvider;
  BleService: typeof BleService;
  DesktopApi: typeof DesktopApi;
}

let speakerCode: Promise<SpeakerCode> | null = null;
let loadedSpeakerCode: SpeakerCode | null = null;

/**
 * Loads the speaker-side code once. It stays off the way to the login screen; the signed-in
 * shell waits for it before it shows, so the container's speaker factories can be synchronous.
 */
export function loadSpeakerCode(): Promise<SpeakerCode> {
  speakerCode ??= Promise.all([
    import('./state/device_controller'),
    import('./state/playback_target_controller'),
    import('./services/call_service'),
    import('./state/mic_test/mic_test_session'),
    import('./state/assistant/kestrin_login_state'),
    import('./state/device_list_provider'),
    import('./services/ble_service'),
    import('./services/desktop_service'),
  ]).then(
    ([controllers, targets, calls, micTests, kestrinLogin, lists, ble, desktop]) =>
      (loadedSpeakerCode = {
        deviceControllerFactory: controllers.deviceControllerFactory,
        PlaybackTargetController: targets.PlaybackTargetController,
        CallClient: calls.CallClient,
        MicTestSession: micTests.MicTestSession,
        KestrinLoginState: kestrinLogin.KestrinLoginState,
        DeviceListProvider: lists.DeviceListProvider,
        BleService: ble.BleService,
        DesktopApi: desktop.DesktopApi,
      }),
    (error: unknown) => {
      // A chunk that failed to arrive may come on the next try.
      speakerCode = null;
      throw error;
    },
  );
  return speakerCode;
}

/** The app-update check's code: none of the sign-in form's, so it comes after the form has painted. */
export interface PhoneUpdateCode {
  PhoneUpdateService: typeof PhoneUpdateService;
}

let phoneUpdateCode: Promise<PhoneUpdateCode> | null = null;
let loadedPhoneUpdateCode: PhoneUpdateCode | null = null;

/** Loads the app-update check's code once; whoever shows the update dialog waits for it. */
export function loadPhoneUpdateCode(): Promise<PhoneUpdateCode> {
  phoneUpdateCode ??= import('./services/phone_update_service').then(
    (m) => (loadedPhoneUpdateCode = { PhoneUpdateService: m.PhoneUpdateService }),
    (error: unknown) => {
      phoneUpdateCode = null;
      throw error;
    },
  );
  return phoneUpdateCode;
}

/** The push and inbox service's code: the sign-in form has no use for it. */
export interface PushCode {
  TorviNotifications: typeof TorviNotifications;
}

let pushCode: Promise<PushCode> | null = null;
let loadedPushCode: PushCode | null = null;

/** Loads the push service's code once; the signed-in shell and the push service's start wait for it. */
export function loadPushCode(): Promise<PushCode> {
  pushCode ??= import('./services/torvi_notifications').then(
    (m) => (loadedPushCode = { TorviNotifications: m.TorviNotifications }),
    (error: unknown) => {
      pushCode = null;
      throw error;
    },
  );
  return pushCode;
}

export interface AppContainerOptions {
  /** The speaker-side code when the caller has it at hand (tests); else what `loadSpeakerCode` loaded. */
  speakerCode?: SpeakerCode;
  /** Likewise the app-update check's code; else what `loadPhoneUpdateCode` loaded. */
  phoneUpdateCode?: PhoneUpdateCode;
  /** Likewise the push service's code; given, the service is made with the container. */
  pushCode?: PushCode;
}

/**
 * Builds every service of the app on the platform, each handed what it uses, and makes the
 * process-wide views (`sharedApi`, `TorviNotifications.instance` once the push service is
 * made, `MusicSearchService.instance`) name this container's services. Nothing is fetched or
 * connected here.
 */
export function createAppContainer(platform: Platform, options: AppContainerOptions = {}): AppContainer {
  const { config } = platform;
  const api = new ApiService({ http: platform.http, config, packageInfo: platform.packageInfo, clock: platform.clock });
  const prefs = new PrefsService(platform.prefs);
  const incomingCalls = new IncomingCalls(platform);
  const push = pushFront(platform, incomingCalls, options.pushCode);
  const googleLogin = new TorviGoogleLogin(platform.google, config.googleServerClientId);
  const musicSearch = new MusicSearchService({ store: platform.prefs });
  const brokerCredentials = new MqttAuth(api, platform);
  const fleet = new FleetService(api);
  const kestrinConsole = new KestrinConsoleService({
    http: platform.http,
    store: platform.prefs,
    clock: platform.clock,
    origin: config.kestrinConsoleOrigin,
  });
  const auth = new AuthProvider(api, prefs, { notifications: push.session, google: googleLogin, kestrinConsole });
  const theme = new ThemeProvider(prefs);
  const r1Installer = new R1InstallerService(platform.channels.get(r1InstallerChannel), new R1IosInstaller());

  const code = (): SpeakerCode => {
    const loaded = options.speakerCode ?? loadedSpeakerCode;
    if (!loaded) throw new Error('the speaker code loads with the signed-in shell (loadSpeakerCode)');
    return loaded;
  };
  let controllers: DeviceControllerFactory | null = null;
  // Made on first use, by the signed-in shell: the list's code is none of the sign-in form's.
  let deviceList: DeviceListProvider | null = null;
  let phoneUpdates: PhoneUpdateService | null = null;

  shareApi(api);
  MusicSearchService.share(musicSearch);

  return {
    platform,
    config,
    api,
    fleet,
    haLanSettings: new HaLanSettings(api),
    desktop: () => new (code().DesktopApi)(api),
    bleLinks: () =>
      new (code().BleService)({
        central: platform.ble,
        clock: platform.clock,
        debug: platform.debug,
        pin: config.provisioningPin,
      }),
    get phoneUpdates() {
      const loaded = options.phoneUpdateCode ?? loadedPhoneUpdateCode;
      if (!loaded) throw new Error('the app-update code loads with the update check (loadPhoneUpdateCode)');
      return (phoneUpdates ??= new loaded.PhoneUpdateService(platform));
    },
    kestrinConsole,
    consents: new ConsentStore(platform.prefs, platform.clock),
    prefs,
    get notifications() {
      return push.service();
    },
    startPush: () => push.start(),
    incomingCalls,
    googleLogin,
    musicSearch,
    brokerCredentials,
    auth,
    get deviceList() {
      return (deviceList ??= new (code().DeviceListProvider)(api, platform, brokerCredentials, fleet));
    },
    theme,
    r1Installer,
    deviceControllers: (device) => {
      controllers ??= code().deviceControllerFactory({
        api,
        env: platform,
        musicSearch,
        credentials: brokerCredentials,
        fleet,
        kestrinConsole,
      });
      return controllers(device);
    },
    preloadBrokerClient: () => platform.mqtt.preload?.(),
    playbackTargets: (session, list) =>
      new (code().PlaybackTargetController)(session, list, {
        env: platform,
        musicSearch,
        credentials: brokerCredentials,
        fleet,
        kestrinConsole,
      }),
    // The call's own token: the screen stays with the account it was opened for.
    callClients: ({ token, installation }) =>
      new (code().CallClient)({
        env: platform,
        cloud: api.session,
        token: () => token,
        installation,
        notifications: push.service(),
      }),
    micTests: (host) => new (code().MicTestSession)(host, platform),
    kestrinLogins: (request) =>
      new (code().KestrinLoginState)({
        ...request,
        config,
        webViews: platform.webViews,
        urls: platform.urls,
        lifecycle: platform.lifecycle,
      }),
    dispose() {
      auth.dispose();
      deviceList?.dispose();
      theme.dispose();
      brokerCredentials.dispose();
    },
  };
}

/**
 * The push service of a container, made on first need from its code: the session model
 * talks to `session` from the start, and a session it hands over before the service exists
 * is handed on as the service is made. Given `code`, the service is made at once.
 */
function pushFront(platform: Platform, incomingCalls: IncomingCalls, code: PushCode | undefined) {
  let service: TorviNotifications | null = null;
  let handed: { session: CloudSession | null } | null = null;
  const make = (loaded: PushCode): TorviNotifications => {
    if (service) return service;
    service = new loaded.TorviNotifications(platform, incomingCalls);
    loaded.TorviNotifications.share(service);
    if (handed) service.useSession(handed.session);
    handed = null;
    return service;
  };
  const loaded = (): Promise<TorviNotifications> => {
    const at = code ?? loadedPushCode;
    return at ? Promise.resolve(make(at)) : loadPushCode().then(make);
  };
  if (code) make(code);
  const session: SessionPush = {
    useSession(next) {
      if (service) service.useSession(next);
      else handed = { session: next };
    },
    // The phone may be registered for the account from an earlier run: the service is made to unregister it.
    beforeLogout: async () => (await loaded()).beforeLogout(),
  };
  return {
    session,
    service(): TorviNotifications {
      const at = code ?? loadedPushCode;
      if (!at) throw new Error('the push service loads with the signed-in shell (loadPushCode)');
      return make(at);
    },
    start: async () => (await loaded()).initialize(),
  };
}
