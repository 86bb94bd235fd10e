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
import type { RemoteCameraClient } from './services/remote_camera_service';
import { shareApi } from './services/shared_api';
import { TorviGoogleLogin } from './services/torvi_google_login';
import { TorviNotifications } from './services/torvi_notifications';
import { VoiceSearchService } from './services/voice_search_service';
import type { KestrinLoginState } from './state/assistant/kestrin_login_state';
import { AuthProvider } from './state/auth_provider';
import type { DeviceControllerFactory, deviceControllerFactory } from './state/device_controller';
import type { DeviceListProvider } from './state/device_list_provider';
import type { MicTestSession } from './state/mic_test/mic_test_session';
import type { PlaybackTargetController } from './state/playback_target_controller';
import type { RemoteCameraViewState } from './state/calls/remote_camera_view_state';
import { ThemeProvider } from './state/theme_provider';
import type { AppModels } from './widgets/app_models';

/** The app's services and models, made once for the life of the app. */
export interface AppContainer extends AppModels {
  /** The whole platform the services were built on; views see only its `ViewPlatform` part. */
  platform: Platform;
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
  RemoteCameraClient: typeof RemoteCameraClient;
  RemoteCameraViewState: typeof RemoteCameraViewState;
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
    import('./services/remote_camera_service'),
    import('./state/calls/remote_camera_view_state'),
  ]).then(
    ([controllers, targets, calls, micTests, kestrinLogin, lists, ble, desktop, relay, cameraViews]) =>
      (loadedSpeakerCode = {
        deviceControllerFactory: controllers.deviceControllerFactory,
        PlaybackTargetController: targets.PlaybackTargetController,
        CallClient: calls.CallClient,
        MicTestSession: micTests.MicTestSession,
        KestrinLoginState: kestrinLogin.KestrinLoginState,
        DeviceListProvider: lists.DeviceListProvider,
        BleService: ble.BleService,
        DesktopApi: desktop.DesktopApi,
        RemoteCameraClient: relay.RemoteCameraClient,
        RemoteCameraViewState: cameraViews.RemoteCameraViewState,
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

export interface AppContainerOptions {
  /** The speaker-side code when the caller has it at hand (tests); else what `loadSpeakerCode` loaded. */
  speakerCode?: SpeakerCode;
  /** Likewise the app-update check's code; else what `loadPhoneUpdateCode` loaded. */
  phoneUpdateCode?: PhoneUpdateCode;
}

/**
 * Builds every service of the app on the platform, each handed what it uses, and makes the
 * process-wide views (`sharedApi`, `TorviNotifications.instance`, `MusicSearchService.instance`,
 * `VoiceSearchService.instance`) name this container's services. Nothing is fetched or connected here.
 */
export function createAppContainer(platform: Platform, options: AppContainerOptions = {}): AppContainer {
  const { config } = platform;
  const api = new ApiService({ http: platform.http, config, packageInfo: platform.packageInfo, clock: platform.clock });
  const prefs = new PrefsService(platform.prefs);
  const incomingCalls = new IncomingCalls(platform);
  const notifications = new TorviNotifications(platform, incomingCalls);
  const googleLogin = new TorviGoogleLogin(platform.google, config.googleServerClientId);
  const musicSearch = new MusicSearchService({ store: platform.prefs });
  const voiceSearch = new VoiceSearchService({ recognizer: platform.speech, clock: platform.clock });
  const brokerCredentials = new MqttAuth(api, platform);
  const fleet = new FleetService(api);
  const kestrinConsole = new KestrinConsoleService({
    http: platform.http,
    store: platform.prefs,
    clock: platform.clock,
    origin: config.kestrinConsoleOrigin,
  });
  const auth = new AuthProvider(api, prefs, { notifications, google: googleLogin, kestrinConsole });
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
  TorviNotifications.share(notifications);
  MusicSearchService.share(musicSearch);
  VoiceSearchService.share(voiceSearch);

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
    notifications,
    incomingCalls,
    googleLogin,
    musicSearch,
    voiceSearch,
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
      new (code().CallClient)({ env: platform, cloud: api.session, token: () => token, installation, notifications }),
    micTests: (host) => new (code().MicTestSession)(host, platform),
    // The relay session carries the call's own token, as the call client does.
    remoteCameraViews: (request) =>
      new (code().RemoteCameraViewState)({
        ...request,
        env: platform,
        remoteCameras: (session) => new (code().RemoteCameraClient)({ ...session, env: platform, cloud: api.session }),
      }),
    kestrinLogins: (request) =>
      new (code().KestrinLoginState)({
        ...request,
        config,
        webViews: platform.webViews,
        urls: platform.urls,
        lifecycle: platform.lifecycle,
      }),
    images: platform.images,
    imagePicker: platform.imagePicker,
    sdCard: { http: platform.http, store: platform.prefs, images: platform.images, clock: platform.clock },
    dispose() {
      auth.dispose();
      deviceList?.dispose();
      theme.dispose();
      brokerCredentials.dispose();
    },
  };
}
