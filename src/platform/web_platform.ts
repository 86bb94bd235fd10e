import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Haptics } from '@capacitor/haptics';
import type { AppConfig } from '../config';
import { Emitter, type Unsubscribe } from '../utils/emitter';
import { CapacitorHttpClient } from './capacitor_http';
import { CapacitorPreferenceStore, CapacitorSecureStore } from './capacitor_stores';
import {
  ChannelError,
  InProcessChannels,
  channelPluginName,
  notImplementedCode,
  incomingCallsChannel,
  phoneMcpChannel,
  r1InstallerChannel,
  type ChannelArgs,
  type NativeChannel,
  type NativeChannels,
} from './channels';
import { SystemClock, type Clock } from './clock';
import { DeferredFullScreen, navigationBarChannel, type FullScreen } from './full_screen';
import { DeferredPhotoGallery } from './photo_gallery';
import { DeferredBleCentral, UnavailableBleCentral, type BleCentral } from './ble';
import { DeferredPhoneCamera } from './camera';
import { InProcessIncomingCallScreen } from './incoming_call_screen';
import { WebCryptoProvider } from './crypto';
import { ConsoleDebugLog } from './debug';
import { CapacitorFileSystem } from './capacitor_file_system';
import { CapacitorClipboard } from './capacitor_clipboard';
import { CapacitorHaptics } from './capacitor_haptics';
import { CapacitorFileShare } from './capacitor_file_share';
import { CapacitorFilePicker } from './capacitor_file_picker';
import { WebFilePicker } from './web_file_picker';
import { BlobFileShare } from './file_share';
import { CapacitorWebViews } from './capacitor_web_view';
import { IframeWebViews } from './iframe_web_view';
import { NavigatorClipboard } from './clipboard';
import { WebOpusCodecs } from './opus_web';
import { ChannelUdpSockets, UnavailableUdpSockets, udpChannel } from './udp';
import { WebPcmOutputs } from './web_pcm_output';
import { BrowserWebSocketFactory } from './browser_websocket';
import { CapacitorWebSocketFactory } from './capacitor_websocket';
import { WebMicrophone } from './web_microphone';
import { WorkerImages } from './worker_images';
import { DeferredImageCodec } from './deferred_image_codec';
import { CapacitorPushMessaging } from './capacitor_push_messaging';
import { MemoryFileSystem } from './file_system';
import { ScriptedPushMessaging } from './push_messaging';
import { WindowUrlLauncher } from './url_launcher';
import { CapacitorGoogleSignIn } from './capacitor_google_sign_in';
import { ScriptedGoogleSignIn } from './google_sign_in';
import { VibrationHaptics } from './haptics';
import { FetchHttpClient } from './http';
import { BrowserBackButton, type AppLifecycle, type AppState, type PackageDetails, type PackageInfo } from './lifecycle';
import { LicenseRegistry } from './licenses';
import { LocalStorageStore, PREFERENCES_PREFIX, SECURE_STORE_PREFIX } from './local_storage_store';
import { MqttWsClientFactory } from './mqtt_ws';
import type { Platform } from './platform';
import { RoutedPreferenceStore } from './preferences';
import { installSandboxR1Installer } from './scripted_r1_installer';
import { sandboxPhone } from './scripted_phone';
import { DeferredSpeechRecognizer, type SpeechRecognizer } from './speech_recognizer';

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
/** True only on the sandbox's dev server, whose process runs simulated speakers behind a socket. */
declare const __TORVI_SANDBOX_BLE__: boolean;

/** Foreground state from the page's visibility and, on the phone, the App plugin. */
class WebLifecycle implements AppLifecycle {
  private _state: AppState = typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  private readonly _changes = new Emitter<AppState>();
  private readonly _back = new Emitter<void>();
  private readonly _browserBack: BrowserBackButton | null = null;

  constructor(private readonly native: boolean) {
    document.addEventListener('visibilitychange', () => this._set(document.visibilityState === 'hidden' ? 'paused' : 'resumed'));
    if (native) {
      void App.addListener('appStateChange', (s) => this._set(s.isActive ? 'resumed' : 'paused'));
      void App.addListener('backButton', () => this._back.emit());
    } else {
      // In a browser the history's Back, and Escape, stand in for the phone's back button.
      this._browserBack = new BrowserBackButton(window, () => {
        // Before the app listens there is nothing to close: Back leaves, as on the phone.
        if (this._back.listenerCount === 0) this.exitApp();
        else this._back.emit();
      });
      window.addEventListener('keydown', (e) => {
        if (e.key === 'Escape' && !e.defaultPrevented) this._back.emit();
      });
    }
  }

  private _set(s: AppState): void {
    if (s === this._state) return;
    this._state = s;
    this._changes.emit(s);
  }

  get state(): AppState {
    return this._state;
  }

  subscribe(listener: (state: AppState) => void): Unsubscribe {
    return this._changes.subscribe(listener);
  }

  onBackButton(listener: () => void): Unsubscribe {
    return this._back.subscribe(listener);
  }

  exitApp(): void {
    if (this.native) void App.exitApp();
    // A browser tab cannot be closed; the back action in progress goes on back past the app.
    else this._browserBack?.requestExit();
  }
}

class WebPackageInfo implements PackageInfo {
  constructor(private readonly native: boolean) {}

  async read(): Promise<PackageDetails> {
    if (this.native) {
      const info = await App.getInfo();
      return { appName: info.name, packageName: info.id, version: info.version, build: info.build };
    }
    return {
      appName: 'Torvi Speaker',
      packageName: 'vn.torvi.speaker',
      version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '',
      build: typeof __APP_BUILD__ === 'string' ? __APP_BUILD__ : '',
    };
  }
}

type ChannelPlugin = Record<string, ((args: ChannelArgs) => Promise<unknown>) | undefined> & {
  addListener(event: string, fn: (args: ChannelArgs) => void): Promise<PluginListenerHandle>;
};

/** A channel served by the app's Android code, registered as a Capacitor plugin. */
class CapacitorChannel implements NativeChannel {
  private readonly _plugin: ChannelPlugin;

  constructor(readonly name: string) {
    this._plugin = registerPlugin<ChannelPlugin>(channelPluginName(name));
  }

  async invoke<T = unknown>(method: string, args: ChannelArgs = {}): Promise<T> {
    const fn = this._plugin[method];
    if (typeof fn !== 'function') throw new ChannelError(this.name, method, 'not implemented', notImplementedCode);
    try {
      return (await fn.call(this._plugin, args)) as T;
    } catch (e) {
      // Capacitor rejects with the native side's code, and with "UNIMPLEMENTED" for a method it lacks.
      const code = (e as { code?: unknown } | null)?.code;
      throw new ChannelError(
        this.name,
        method,
        e instanceof Error ? e.message : String(e),
        typeof code === 'string' ? code : null,
      );
    }
  }

  on(callback: string, handler: (args: ChannelArgs) => void): Unsubscribe {
    const pending = this._plugin.addListener(callback, handler);
    return () => {
      void pending.then((h) => h.remove());
    };
  }
}

class CapacitorChannels implements NativeChannels {
  private readonly _channels = new Map<string, NativeChannel>();

  get(name: string): NativeChannel {
    let ch = this._channels.get(name);
    if (!ch) this._channels.set(name, (ch = new CapacitorChannel(name)));
    return ch;
  }
}

/** The browser sandbox's files: it has no disk, so they live in memory for the page's life. */
export const sandboxFiles = new MemoryFileSystem();

/** The browser has no phone behind it: a small scripted one stands in, so the assistant can be tried. */
function sandboxChannels(clock: Clock): InProcessChannels {
  const channels = new InProcessChannels();
  new InProcessIncomingCallScreen(channels.get(incomingCallsChannel), clock);
  sandboxPhone().install(channels.get(phoneMcpChannel));
  installSandboxR1Installer(channels.get(r1InstallerChannel));
  return channels;
}

function sandboxPush(): ScriptedPushMessaging {
  const push = new ScriptedPushMessaging();
  push.initializeError = new Error('no push project in the sandbox');
  return push;
}

/**
 * Bluetooth: the plugin on the phone, the sandbox's simulated speakers in its browser, else
 * none. Both are loaded on first use; a release build holds no trace of the sandbox's.
 */
function webBle(native: boolean, clock: Clock): BleCentral {
  if (native) {
    return new DeferredBleCentral(async () => {
      const [{ CapacitorBleCentral }, { BleClient }] = await Promise.all([
        import('./capacitor_ble'),
        import('@capacitor-community/bluetooth-le'),
      ]);
      return new CapacitorBleCentral(BleClient, clock);
    });
  }
  if (typeof __TORVI_SANDBOX_BLE__ !== 'undefined' && __TORVI_SANDBOX_BLE__) {
    return new DeferredBleCentral(async () => new (await import('./sandbox_ble')).SandboxBleCentral());
  }
  return new UnavailableBleCentral('Trình duyệt không dùng được Bluetooth. Hãy ghép nối loa bằng ứng dụng trên điện thoại.');
}

/** What the browser's stand-in recogniser hears, whatever is said. */
export const sandboxSpokenPhrase = 'nhạc Sơn Tùng';

/**
 * Speech recognition: the plugin on the phone; in a browser a stand-in that hears one set
 * phrase. Either is loaded on the first voice search.
 */
function webSpeech(native: boolean, clock: Clock): SpeechRecognizer {
  if (native) {
    return new DeferredSpeechRecognizer(async () => {
      const [{ CapacitorSpeechRecognizer }, { SpeechRecognition }] = await Promise.all([
        import('./capacitor_speech_recognizer'),
        import('@capacitor-community/speech-recognition'),
      ]);
      return new CapacitorSpeechRecognizer(SpeechRecognition, clock);
    });
  }
  return new DeferredSpeechRecognizer(async () => {
    const recognizer = new (await import('./scripted_speech_recognizer')).ScriptedSpeechRecognizer(clock);
    recognizer.phrase = sandboxSpokenPhrase;
    return recognizer;
  });
}

/** The full-screen camera: the two plugins and the app's own channel on the phone, the Fullscreen API in a browser. */
function webFullScreen(native: boolean, channels: NativeChannels): FullScreen {
  if (!native) return new DeferredFullScreen(async () => new (await import('./web_full_screen')).WebFullScreen());
  return new DeferredFullScreen(async () => {
    const [{ CapacitorFullScreen }, { ScreenOrientation }, { StatusBar }] = await Promise.all([
      import('./capacitor_full_screen'),
      import('@capacitor/screen-orientation'),
      import('@capacitor/status-bar'),
    ]);
    return new CapacitorFullScreen({
      orientation: ScreenOrientation,
      statusBar: StatusBar,
      navigationBar: channels.get(navigationBarChannel),
    });
  });
}

/** The platform of the app in its web view (the phone) or in a browser (the sandbox). */
export function createWebPlatform(config: AppConfig): Platform {
  const native = Capacitor.isNativePlatform();
  const clock = new SystemClock();
  const crypto = new WebCryptoProvider();
  const boundary = () => `torvi${crypto.randomHex(12)}`;
  const channels = native ? new CapacitorChannels() : sandboxChannels(clock);
  const files = native ? new CapacitorFileSystem() : sandboxFiles;
  return {
    config,
    clock,
    crypto,
    http: native ? new CapacitorHttpClient(clock, boundary) : new FetchHttpClient(clock, boundary),
    mqtt: new MqttWsClientFactory(config.brokerWsUrl, { WebSocket, clock }),
    prefs: native
      ? new RoutedPreferenceStore(new CapacitorPreferenceStore(), new CapacitorSecureStore())
      : new RoutedPreferenceStore(new LocalStorageStore(PREFERENCES_PREFIX), new LocalStorageStore(SECURE_STORE_PREFIX)),
    debug: new ConsoleDebugLog(),
    lifecycle: new WebLifecycle(native),
    packageInfo: new WebPackageInfo(native),
    channels,
    licenses: new LicenseRegistry(),
    // The sandbox has no Google account chooser; its sign-in is cancelled unless scripted.
    google: native ? new CapacitorGoogleSignIn() : new ScriptedGoogleSignIn(),
    // The sandbox has no push project: messaging fails to start, as in a build without one.
    push: native ? new CapacitorPushMessaging() : sandboxPush(),
    files,
    fileShare: native ? new CapacitorFileShare() : new BlobFileShare(sandboxFiles),
    filePicker: native ? new CapacitorFilePicker(files) : new WebFilePicker(),
    urls: new WindowUrlLauncher(native),
    // Only the phone's plugin sends real handshake headers; the sandbox hands them to its proxy.
    webSockets: native ? new CapacitorWebSocketFactory(clock) : new BrowserWebSocketFactory(clock),
    microphone: new WebMicrophone(),
    // A browser page cannot open UDP sockets; the phone has a plugin of the app's own.
    udp: native ? new ChannelUdpSockets(channels.get(udpChannel)) : new UnavailableUdpSockets(),
    opus: new WebOpusCodecs(),
    pcmOutput: new WebPcmOutputs(),
    clipboard: native ? new CapacitorClipboard() : new NavigatorClipboard(),
    ble: webBle(native, clock),
    webViews: native ? new CapacitorWebViews({ clock, crypto }) : new IframeWebViews(),
    speech: webSpeech(native, clock),
    camera: new DeferredPhoneCamera(async () => new (await import('./web_camera')).WebPhoneCamera()),
    codec: new DeferredImageCodec(async () => new (await import('./web_image_codec')).WebImageCodec()),
    images: new WorkerImages(),
    haptics: native ? new CapacitorHaptics(Haptics) : new VibrationHaptics(),
    // A browser has no gallery of the app's own: a snapshot is downloaded as a file.
    photoGallery: native
      ? new DeferredPhotoGallery(async () => {
          const [{ CapacitorPhotoGallery }, { Media }] = await Promise.all([
            import('./capacitor_photo_gallery'),
            import('@capacitor-community/media'),
          ]);
          return new CapacitorPhotoGallery(Media);
        })
      : new DeferredPhotoGallery(async () => new (await import('./web_photo_gallery')).DownloadPhotoGallery()),
    fullScreen: webFullScreen(native, channels),
    // The encoder comes with the first picture: only the Smart Life sign-in draws one.
    qrPictures: { png: async (text) => new (await import('./web_qr_picture')).CanvasQrPictures().png(text) },
  };
}
