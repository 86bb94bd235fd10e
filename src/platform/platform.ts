import type { AppConfig } from '../config';
import type { BleCentral } from './ble';
import type { PhoneCamera } from './camera';
import type { NativeChannels } from './channels';
import type { Clipboard } from './clipboard';
import type { Clock } from './clock';
import type { CryptoProvider } from './crypto';
import type { DebugLog } from './debug';
import type { FilePicker } from './file_picker';
import type { FileShare } from './file_share';
import type { FileSystem } from './file_system';
import type { FullScreen } from './full_screen';
import type { GoogleSignIn } from './google_sign_in';
import type { Haptics } from './haptics';
import type { HttpClient } from './http';
import type { ImageCodec } from './image_codec';
import type { Images } from './image_jobs';
import type { AppLifecycle, PackageInfo } from './lifecycle';
import type { LicenseRegistry } from './licenses';
import type { Microphone } from './microphone';
import type { MqttClientFactory } from './mqtt';
import type { OpusCodecs } from './opus';
import type { PcmOutputs } from './pcm_output';
import type { PhotoGallery } from './photo_gallery';
import type { QrPictures } from './qr_picture';
import type { KeyValueStore } from './preferences';
import type { SpeechRecognizer } from './speech_recognizer';
import type { PushMessaging } from './push_messaging';
import type { UdpSockets } from './udp';
import type { UrlLauncher } from './url_launcher';
import type { WebViews } from './web_view';
import type { WebSocketFactory } from './websocket';

/**
 * Every facility of the phone that the app uses, as interfaces. The web view build and the
 * Node tests each assemble one; models, services and state receive what they need from it.
 */
export interface Platform {
  config: AppConfig;
  http: HttpClient;
  mqtt: MqttClientFactory;
  /** Preferences; secrets are routed to the secure store under the same key names. */
  prefs: KeyValueStore;
  clock: Clock;
  crypto: CryptoProvider;
  debug: DebugLog;
  lifecycle: AppLifecycle;
  packageInfo: PackageInfo;
  channels: NativeChannels;
  licenses: LicenseRegistry;
  google: GoogleSignIn;
  /** Push messaging (Firebase Cloud Messaging). */
  push: PushMessaging;
  files: FileSystem;
  /** Saved files played, shared or downloaded. */
  fileShare: FileShare;
  /** The system's picker of one of the user's files, and of one picture in its image mode. */
  filePicker: FilePicker;
  urls: UrlLauncher;
  /** WebSockets that send handshake headers (the call socket). */
  webSockets: WebSocketFactory;
  microphone: Microphone;
  udp: UdpSockets;
  /** The process's one Opus codec library. */
  opus: OpusCodecs;
  pcmOutput: PcmOutputs;
  clipboard: Clipboard;
  /** The Bluetooth LE central of the speaker set-up link. */
  ble: BleCentral;
  /** Web pages shown inside the app's screens. */
  webViews: WebViews;
  /** The phone's speech recognition, behind every voice search. */
  speech: SpeechRecognizer;
  /** The phone's own cameras (the video call's picture). */
  camera: PhoneCamera;
  /** The app's one image codec on this thread: the camera relay's pictures decoded to draw, and the phone's own encoded. */
  codec: ImageCodec;
  /** The picture conversions, run on the same codec off the UI thread. */
  images: Images;
  /** Taps and clicks felt under the finger; never awaited. */
  haptics: Haptics;
  /** The albums of the phone's photo gallery (camera snapshots). */
  photoGallery: PhotoGallery;
  /** Landscape without system bars, for the full-screen camera. */
  fullScreen: FullScreen;
  /** QR codes drawn into pictures to save (the Smart Life sign-in). */
  qrPictures: QrPictures;
}

/**
 * The part of the platform that views use themselves: the clock of their timers, the app's
 * foreground state and back button, the system browser, the clipboard, the file picker, haptic feedback, the build's settings,
 * the licences and version they show, and random ids for what they create (a new shortcut, a
 * request of their own). Everything else (stores, files, sockets, radios, the microphone,
 * native channels, web views) reaches views only through the services and factories of the
 * app container, so a view cannot go round the state that owns it.
 */
export type ViewPlatform = Pick<
  Platform,
  | 'config'
  | 'clock'
  | 'lifecycle'
  | 'urls'
  | 'clipboard'
  | 'licenses'
  | 'packageInfo'
  | 'crypto'
  | 'fileShare'
  | 'filePicker'
  | 'haptics'
>;
