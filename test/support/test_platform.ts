import { loadConfig, productionConfig, type AppConfig } from '../../src/config';
import { InProcessChannels } from '../../src/platform/channels';
import { WebCryptoProvider } from '../../src/platform/crypto';
import { RecordingDebugLog } from '../../src/platform/debug';
import { ScriptedGoogleSignIn } from '../../src/platform/google_sign_in';
import { RecordingHaptics } from '../../src/platform/haptics';
import { RecordingFullScreen } from '../../src/platform/full_screen';
import { FolderPhotoGallery } from '../../src/platform/node_photo_gallery';
import { PngQrPictures } from '../../src/platform/node_qr_picture';
import { FetchHttpClient } from '../../src/platform/http';
import { FixedPackageInfo, ScriptedLifecycle } from '../../src/platform/lifecycle';
import { LicenseRegistry } from '../../src/platform/licenses';
import { MqttJsClientFactory } from '../../src/platform/mqtt_js';
import { MemoryClipboard } from '../../src/platform/clipboard';
import { RecordingFileShare } from '../../src/platform/file_share';
import { createNodeOpus } from '../../src/platform/node_opus';
import { NodeUdpSockets } from '../../src/platform/node_udp';
import type { OpusClient } from '../../src/platform/opus';
import { ClockPcmOutputs } from '../../src/platform/pcm_output';
import { NodeWebSocketFactory } from '../../src/platform/node_websocket';
import type { Platform } from '../../src/platform/platform';
import { MemoryStore, RoutedPreferenceStore } from '../../src/platform/preferences';
import { ScriptedPushMessaging } from '../../src/platform/push_messaging';
import { RecordingUrlLauncher } from '../../src/platform/url_launcher';
import { ScriptedMicrophone } from '../../src/platform/scripted_microphone';
import { ScriptedSpeechRecognizer } from '../../src/platform/scripted_speech_recognizer';
import { ScriptedPhoneCamera } from '../../src/platform/scripted_camera';
import { ScriptedImageCodec } from '../../src/platform/scripted_image_codec';
import { LocalImages } from '../../src/platform/image_jobs';
import { NodeImageCodec } from '../../src/platform/node_image_codec';
import { ManualClock } from './manual_clock';
import { ScriptedFilePicker } from './scripted_file_picker';
import { SimulatedBleCentral } from './simulated_ble';
import { NodeFileSystem } from './node_file_system';
import { ScriptedWebViews } from './scripted_web_view';

export interface TestPlatform extends Platform {
  clock: ManualClock;
  debug: RecordingDebugLog;
  lifecycle: ScriptedLifecycle;
  channels: InProcessChannels;
  prefs: RoutedPreferenceStore;
  /** The two halves of `prefs`, for checking where a key went. */
  plainStore: MemoryStore;
  secureStore: MemoryStore;
  google: ScriptedGoogleSignIn;
  push: ScriptedPushMessaging;
  /** Real files in a temporary folder of this platform's own. */
  files: NodeFileSystem;
  fileShare: RecordingFileShare;
  filePicker: ScriptedFilePicker;
  urls: RecordingUrlLauncher;
  webSockets: NodeWebSocketFactory;
  microphone: ScriptedMicrophone;
  /** Sockets on 127.0.0.1. */
  udp: NodeUdpSockets;
  opus: OpusClient;
  /** Outputs that drain on the manual clock. */
  pcmOutput: ClockPcmOutputs;
  clipboard: MemoryClipboard;
  /** Simulated set-up speakers on the manual clock; tests add the peripherals they need. */
  ble: SimulatedBleCentral;
  webViews: ScriptedWebViews;
  /** A recogniser on the manual clock: the test says what it hears and which calls hang. */
  speech: ScriptedSpeechRecognizer;
  camera: ScriptedPhoneCamera;
  /** The real codec under Node, with a hand on the timing of the camera's steps. */
  codec: ScriptedImageCodec;
  /** Jobs in this thread on jpeg-js and pngjs. */
  images: LocalImages;
  /** Every tap and click asked for, oldest first. */
  haptics: RecordingHaptics;
  /** Albums as folders in the temporary folder. */
  photoGallery: FolderPhotoGallery;
  fullScreen: RecordingFullScreen;
}

export interface TestPlatformOptions {
  /** Origin of the loopback cloud ("http://127.0.0.1:<port>"). */
  cloudOrigin?: string;
  /** CA of a loopback cloud on TLS, trusted by the platform's WebSockets. */
  cloudCa?: string;
  /** Broker TCP port on 127.0.0.1 (plain MQTT, as the loopback broker speaks it). */
  brokerPort?: number;
  brokerWsUrl?: string;
  config?: Partial<AppConfig>;
  clock?: ManualClock;
  build?: string | null;
  /**
   * Package name; by default a ".test" one, with which the app checks for no update of its
   * own, so that only the tests of the updater see its requests.
   */
  packageName?: string;
  prefs?: Record<string, string>;
  secrets?: Record<string, string>;
}

/** A platform for Node tests: real HTTP and MQTT on loopback, a manual clock, memory stores. */
export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const clock = options.clock ?? new ManualClock();
  const crypto = new WebCryptoProvider();
  const config: AppConfig = {
    ...loadConfig({}, productionConfig),
    // The music server is a path of the loopback cloud, as it is of the sandbox's.
    ...(options.cloudOrigin ? { serviceOrigin: options.cloudOrigin, musicServerOrigin: options.cloudOrigin } : {}),
    ...(options.brokerPort ? { brokerHost: '127.0.0.1', brokerPort: options.brokerPort } : {}),
    ...(options.brokerWsUrl ? { brokerWsUrl: options.brokerWsUrl } : {}),
    ...options.config,
  };
  const plainStore = new MemoryStore(options.prefs);
  const secureStore = new MemoryStore(options.secrets);
  const build = options.build === undefined ? '120' : options.build;
  const files = new NodeFileSystem();
  return {
    config,
    clock,
    crypto,
    http: new FetchHttpClient(clock, () => `torvi${crypto.randomHex(12)}`),
    mqtt: new MqttJsClientFactory({ kind: 'tcp', useTls: false }),
    prefs: new RoutedPreferenceStore(plainStore, secureStore),
    plainStore,
    secureStore,
    debug: new RecordingDebugLog(),
    lifecycle: new ScriptedLifecycle(),
    packageInfo: new FixedPackageInfo(
      build === null
        ? null
        : { appName: 'Torvi Speaker', packageName: options.packageName ?? 'vn.torvi.speaker.test', version: '1.0.0', build },
    ),
    channels: new InProcessChannels(),
    licenses: new LicenseRegistry(),
    google: new ScriptedGoogleSignIn(),
    push: new ScriptedPushMessaging(),
    files,
    fileShare: new RecordingFileShare(),
    filePicker: new ScriptedFilePicker(),
    urls: new RecordingUrlLauncher(),
    webSockets: new NodeWebSocketFactory(clock, options.cloudCa !== undefined ? { ca: options.cloudCa } : {}),
    microphone: new ScriptedMicrophone(clock),
    udp: new NodeUdpSockets(),
    opus: createNodeOpus(),
    pcmOutput: new ClockPcmOutputs(clock),
    clipboard: new MemoryClipboard(),
    ble: new SimulatedBleCentral({ clock }),
    webViews: new ScriptedWebViews(),
    speech: new ScriptedSpeechRecognizer(clock),
    camera: new ScriptedPhoneCamera(),
    codec: new ScriptedImageCodec(),
    images: new LocalImages(new NodeImageCodec()),
    haptics: new RecordingHaptics(),
    photoGallery: new FolderPhotoGallery(async () => `${await files.temporaryDirectory()}/gallery`),
    fullScreen: new RecordingFullScreen(),
    qrPictures: new PngQrPictures(),
  };
}
