import type { PhoneMcpShortcutStore } from './models/phone_mcp_shortcut';
import { phoneMcpChannel, r1InstallerChannel } from './platform/channels';
import { readWholeFile } from './platform/file_system';
import type { Platform } from './platform/platform';
import type { WavRecorder } from './platform/wav_recorder';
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
import type { MusicPlaylistLibrary } from './services/music_playlist_library';
import { MusicSearchService } from './services/music_search_service';
import type { PhoneActions } from './services/phone_actions';
import type { PhoneAiService } from './services/phone_ai_service';
import type { PhoneUpdateService } from './services/phone_update_service';
import { PrefsService } from './services/prefs_service';
import { R1InstallerService, R1IosInstaller } from './services/r1_installer_service';
import type { RemoteCameraClient } from './services/remote_camera_service';
import { shareApi } from './services/shared_api';
import { TorviGoogleLogin } from './services/torvi_google_login';
import type { CloudSession } from './services/cloud_transport';
import type { TorviNotifications } from './services/torvi_notifications';
import { VoiceSearchService } from './services/voice_search_service';
import type { KestrinLoginState } from './state/assistant/kestrin_login_state';
import { AuthProvider, type SessionPush } from './state/auth_provider';
import type { LanCameras } from './state/camera/lan_cameras';
import type { DeviceControllerFactory, deviceControllerFactory } from './state/device_controller';
import type { DeviceListProvider } from './state/device_list_provider';
import type { MicTestSession } from './state/mic_test/mic_test_session';
import type { PhoneAiController } from './state/phone_ai_controller';
import type { PhoneAssistantScreenState } from './state/phone_assistant/phone_assistant_screen_state';
import type { PlaybackTargetController } from './state/playback_target_controller';
import type { RemoteCameraViewState } from './state/calls/remote_camera_view_state';
import type { VoiceCloneState } from './state/assistant/voice_clone_state';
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
  RemoteCameraClient: typeof RemoteCameraClient;
  RemoteCameraViewState: typeof RemoteCameraViewState;
  MusicPlaylistLibrary: typeof MusicPlaylistLibrary;
  VoiceCloneState: typeof VoiceCloneState;
  WavRecorder: typeof WavRecorder;
}

let speakerCode: Promise<SpeakerCode> | null = null;
let loadedSpeakerCode: SpeakerCode | null = null;

/**
 * Loads the speaker-side code once. It stays off the way to the login screen; the signed-in
 * shell waits for it before it shows, so the container's speaker factories can be synchronous.
 */
export function loadSpeakerCode(): Promise<SpeakerCode> {
  speakerCode ??= import('./speaker_code').then(
    (m) =>
      (loadedSpeakerCode = {
        deviceControllerFactory: m.deviceControllerFactory,
        PlaybackTargetController: m.PlaybackTargetController,
        CallClient: m.CallClient,
        MicTestSession: m.MicTestSession,
        KestrinLoginState: m.KestrinLoginState,
        DeviceListProvider: m.DeviceListProvider,
        BleService: m.BleService,
        DesktopApi: m.DesktopApi,
        RemoteCameraClient: m.RemoteCameraClient,
        RemoteCameraViewState: m.RemoteCameraViewState,
        MusicPlaylistLibrary: m.MusicPlaylistLibrary,
        VoiceCloneState: m.VoiceCloneState,
        WavRecorder: m.WavRecorder,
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

/** The phone assistant's code: none of the signed-in start's, it loads when the assistant first shows. */
export interface PhoneAssistantCode {
  PhoneAssistantScreenState: typeof PhoneAssistantScreenState;
  PhoneAiController: typeof PhoneAiController;
  PhoneAiService: typeof PhoneAiService;
  PhoneActions: typeof PhoneActions;
  PhoneMcpShortcutStore: typeof PhoneMcpShortcutStore;
}

let phoneAssistantCode: Promise<PhoneAssistantCode> | null = null;

function loadPhoneAssistantCode(): Promise<PhoneAssistantCode> {
  phoneAssistantCode ??= Promise.all([
    import('./state/phone_assistant/phone_assistant_screen_state'),
    import('./state/phone_ai_controller'),
    import('./services/phone_ai_service'),
    import('./services/phone_actions'),
    import('./models/phone_mcp_shortcut'),
  ]).then(
    ([screen, controller, service, actions, shortcuts]) => ({
      PhoneAssistantScreenState: screen.PhoneAssistantScreenState,
      PhoneAiController: controller.PhoneAiController,
      PhoneAiService: service.PhoneAiService,
      PhoneActions: actions.PhoneActions,
      PhoneMcpShortcutStore: shortcuts.PhoneMcpShortcutStore,
    }),
    (error: unknown) => {
      phoneAssistantCode = null;
      throw error;
    },
  );
  return phoneAssistantCode;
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
 * made, `MusicSearchService.instance`, `VoiceSearchService.instance`) name this container's
 * services. Nothing is fetched or connected here.
 */
export function createAppContainer(platform: Platform, options: AppContainerOptions = {}): AppContainer {
  const { config } = platform;
  const api = new ApiService({ http: platform.http, config, packageInfo: platform.packageInfo, clock: platform.clock });
  const prefs = new PrefsService(platform.prefs);
  const incomingCalls = new IncomingCalls(platform);
  const push = pushFront(platform, incomingCalls, options.pushCode);
  const googleLogin = new TorviGoogleLogin(platform.google, config.googleServerClientId);
  const musicSearch = new MusicSearchService({
    store: platform.prefs,
    http: platform.http,
    clock: platform.clock,
    origin: config.musicServerOrigin,
  });
  const voiceSearch = new VoiceSearchService({ recognizer: platform.speech, clock: platform.clock });
  const brokerCredentials = new MqttAuth(api, platform);
  // The voice library's upload sends a recorded or picked sample from the phone's files.
  const fleet = new FleetService(api, { readFile: (path) => readWholeFile(platform.files, path) });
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
  // Recordings of voice samples: WAV on the phone's microphone, without its call processing.
  const wavRecorders = () => new (code().WavRecorder)(platform.microphone, platform.files);
  let lanCameras: Promise<LanCameras> | null = null;

  shareApi(api);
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
    get notifications() {
      return push.service();
    },
    startPush: () => push.start(),
    incomingCalls,
    googleLogin,
    musicSearch,
    voiceSearch,
    musicPlaylists: (userId, target) =>
      new (code().MusicPlaylistLibrary)({
        store: platform.prefs,
        clock: platform.clock,
        userId,
        targetLabel: target.label,
        targetId: target.id,
      }),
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
    // The relay session carries the call's own token, as the call client does.
    remoteCameraViews: (request) =>
      new (code().RemoteCameraViewState)({
        ...request,
        env: platform,
        remoteCameras: (session) => new (code().RemoteCameraClient)({ ...session, env: platform, cloud: api.session }),
      }),
    // Each view gets a controller, a phone-AI client and phone actions of its own, for its session.
    tuyaImports: async (request) => {
      const [{ TuyaImportState }, { TuyaCloudService }] = await Promise.all([
        import('./state/tuya/tuya_import_state'),
        import('./services/tuya_cloud_service'),
      ]);
      return new TuyaImportState({
        ...request,
        cloud: () => new TuyaCloudService({ http: platform.http, crypto: platform.crypto, clock: platform.clock, config }),
        prefs: platform.prefs,
        clock: platform.clock,
        gallery: platform.photoGallery,
        qrPictures: platform.qrPictures,
      });
    },
    phoneAssistants: async (request) => {
      const phoneAssistant = await loadPhoneAssistantCode();
      return new phoneAssistant.PhoneAssistantScreenState({
        ...request,
        auth,
        prefs: platform.prefs,
        lifecycle: platform.lifecycle,
        clock: platform.clock,
        debug: platform.debug,
        controller: ({ userId, accountValid, viewActive }) =>
          new phoneAssistant.PhoneAiController({
            actions: new phoneAssistant.PhoneActions(platform.channels.get(phoneMcpChannel), config),
            service: new phoneAssistant.PhoneAiService(api),
            shortcutStore: new phoneAssistant.PhoneMcpShortcutStore(platform.prefs, userId),
            prefs: platform.prefs,
            clock: platform.clock,
            crypto: platform.crypto,
            debug: platform.debug,
            accountValid,
            viewActive,
          }),
      });
    },
    lanCameras: () =>
      (lanCameras ??= import('./state/camera/lan_cameras').then(
        (m) => new m.LanCameras(platform),
        (error: unknown) => {
          // A chunk that failed to arrive may come on the next try.
          lanCameras = null;
          throw error;
        },
      )),
    kestrinLogins: (request) =>
      new (code().KestrinLoginState)({
        ...request,
        config,
        webViews: platform.webViews,
        urls: platform.urls,
        lifecycle: platform.lifecycle,
      }),
    voiceLibraries: (request) =>
      new (code().VoiceCloneState)({
        ...request,
        files: platform.files,
        picker: platform.filePicker,
        recorders: wavRecorders,
        clock: platform.clock,
      }),
    images: platform.images,
    managerChannels: async (topicBase) => {
      const { ControlService } = await import('./services/control_service');
      return new ControlService(topicBase, api, platform, brokerCredentials);
    },
    sdCard: { http: platform.http, store: platform.prefs, images: platform.images, clock: platform.clock },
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
