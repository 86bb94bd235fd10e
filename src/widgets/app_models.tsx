import { createContext, useContext } from 'react';
import type { AppConfig } from '../config';
import type { Images } from '../platform/image_jobs';
import type { ViewPlatform } from '../platform/platform';
import type { ApiService } from '../services/api_service';
import type { DesktopApi } from '../services/desktop_service';
import type { BleService } from '../services/ble_service';
import type { CallClientFactory } from '../services/call_service';
import type { FleetService } from '../services/fleet_service';
import type { HaLanSettings } from '../services/ha_lan_service';
import type { IncomingCalls } from '../services/incoming_call_service';
import type { KestrinConsoleService } from '../services/kestrin_console_service';
import type { ConsentStore } from '../services/legal_consent';
import type { MqttAuth } from '../services/mqtt_connection';
import type { MusicSearchService } from '../services/music_search_service';
import type { PlaylistLibraryFactory } from '../state/music/playlist_access';
import type { PhoneUpdateService } from '../services/phone_update_service';
import type { PrefsService } from '../services/prefs_service';
import type { R1InstallerService } from '../services/r1_installer_service';
import type { SdCoverEnvironment } from '../services/sd_cover_service';
import type { TorviGoogleLogin } from '../services/torvi_google_login';
import type { TorviNotifications } from '../services/torvi_notifications';
import type { VoiceSearchService } from '../services/voice_search_service';
import type { KestrinLoginOptions, KestrinLoginState } from '../state/assistant/kestrin_login_state';
import type { AuthProvider } from '../state/auth_provider';
import type { LanCameras } from '../state/camera/lan_cameras';
import type { DeviceHost } from '../state/device/host';
import type { DeviceControllerFactory } from '../state/device_controller';
import type { DeviceListProvider } from '../state/device_list_provider';
import type { ManagerChannel } from '../state/live/live_manage_state';
import type { MicTestSession } from '../state/mic_test/mic_test_session';
import type {
  PhoneAssistantScreenOptions,
  PhoneAssistantScreenState,
} from '../state/phone_assistant/phone_assistant_screen_state';
import type { PlaybackTargetController } from '../state/playback_target_controller';
import type { RemoteCameraViewRequest, RemoteCameraViewState } from '../state/calls/remote_camera_view_state';
import type { ThemeProvider } from '../state/theme_provider';
import type { TuyaImportOptions, TuyaImportState } from '../state/tuya/tuya_import_state';
import type { VoiceCloneOptions, VoiceCloneState } from '../state/assistant/voice_clone_state';

/** Makes the playback target of a main shell, on the shell's session and speaker list. */
export type PlaybackTargetFactory = (auth: AuthProvider, deviceList: DeviceListProvider) => PlaybackTargetController;

/**
 * The app's services and its three app-wide models, built once at start-up (the app
 * container) and found by every view through `useAppModels`.
 */
export interface AppModels {
  /** What views use of the platform themselves; the rest they reach through the services here. */
  platform: ViewPlatform;
  /** The build's settings. */
  config: AppConfig;
  /** The one cloud client; it holds the session token. */
  api: ApiService;
  /** The feature API client on `api`. */
  fleet: FleetService;
  /** The settings of a speaker's Home Assistant link on its home network, kept by the cloud. */
  haLanSettings: HaLanSettings;
  /** A client of the desktop-companion service for one screen, which closes it when it goes. */
  desktop: () => DesktopApi;
  /** Makes a fresh Bluetooth set-up link: each holds one speaker's connection, so a wizard takes its own. */
  bleLinks: () => BleService;
  /** Checks for, downloads and installs the app's own updates. */
  phoneUpdates: PhoneUpdateService;
  /** The assistant console's client, on the console session kept in the preferences. */
  kestrinConsole: KestrinConsoleService;
  /** The terms and data-notice consents of the accounts signed in on this phone. */
  consents: ConsentStore;
  prefs: PrefsService;
  /** The push and inbox service. */
  notifications: TorviNotifications;
  incomingCalls: IncomingCalls;
  googleLogin: TorviGoogleLogin;
  musicSearch: MusicSearchService;
  /** The one speech front end: one voice search at a time in the whole app. */
  voiceSearch: VoiceSearchService;
  /** The library of one user's playlists for one playback target, made afresh for each view that shows them. */
  musicPlaylists: PlaylistLibraryFactory;
  /** The broker-credential cache shared by the speaker list's link and every command channel. */
  brokerCredentials: MqttAuth;
  auth: AuthProvider;
  deviceList: DeviceListProvider;
  theme: ThemeProvider;
  /** The installer of the Torvi app on a Phicomm R1, in the app's native code. */
  r1Installer: R1InstallerService;
  /** How views that own a speaker's controller make it. */
  deviceControllers: DeviceControllerFactory;
  playbackTargets: PlaybackTargetFactory;
  /** Starts fetching the broker client's code, for a start that will need it soon; nothing is connected. */
  preloadBrokerClient(): void;
  /** How a call screen makes its call client, on the session's transport and the push service's installation. */
  callClients: CallClientFactory;
  /** Makes the microphone test of one speaker, on the phone's sockets, codecs, audio output and files. */
  micTests: (host: DeviceHost) => MicTestSession;
  /** Makes the state of one remote camera view: its relay session and, in a call, the phone's camera. */
  remoteCameraViews: (request: RemoteCameraViewRequest) => RemoteCameraViewState;
  /** The camera views' streams, snapshots and full screen; their code loads on the first call. */
  lanCameras: () => Promise<LanCameras>;
  /** Makes the console sign-in of one login page, in the app's web views and system browser. */
  kestrinLogins: (request: KestrinLoginRequest) => KestrinLoginState;
  /** Makes the voice library of one speaker's screen, on the phone's files, file picker and microphone. */
  voiceLibraries: (request: VoiceLibraryRequest) => VoiceCloneState;
  /** The picture conversions (a wallpaper), off the UI thread. */
  images: Images;
  /** Makes a command channel of its own on a topic base, for a screen that speaks to the LIVE manager. */
  managerChannels: (topicBase: string) => Promise<ManagerChannel>;
  /** Makes the state of one phone assistant view for the signed-in session, loading its code first. */
  phoneAssistants: (request: PhoneAssistantRequest) => Promise<PhoneAssistantScreenState>;
  /** What the SD-card pages fetch, make and keep a song's cover with. */
  sdCard: SdCoverEnvironment;
  /** Makes the state of one Smart Life import screen, with its own cloud client, loading its code first. */
  tuyaImports: (request: TuyaImportRequest) => Promise<TuyaImportState>;
}

/** What an import screen hands its state: the speaker; the container adds the cloud client and the platform's parts. */
export type TuyaImportRequest = Pick<TuyaImportOptions, 'host' | 'maxDevices'>;

/** What an assistant view hands its state; the container adds the session and the platform's parts. */
export type PhoneAssistantRequest = Pick<PhoneAssistantScreenOptions, 'mic' | 'haptics'>;

/** What a console login page hands its sign-in; the container adds the platform's parts. */
export type KestrinLoginRequest = Omit<KestrinLoginOptions, 'config' | 'webViews' | 'urls' | 'lifecycle'>;

/** What a voice library screen hands its state; the container adds the platform's parts. */
export type VoiceLibraryRequest = Omit<VoiceCloneOptions, 'files' | 'picker' | 'recorders' | 'clock'>;

export const AppModelsContext = createContext<AppModels | null>(null);

export function useAppModels(): AppModels {
  const m = useContext(AppModelsContext);
  if (!m) throw new Error('app models are provided by the root view');
  return m;
}

export const useAuth = (): AuthProvider => useAppModels().auth;
export const useDeviceList = (): DeviceListProvider => useAppModels().deviceList;
export const useThemeProvider = (): ThemeProvider => useAppModels().theme;
export const useNotifications = (): TorviNotifications => useAppModels().notifications;
