import type { Platform } from './platform/platform';
import { ApiService } from './services/api_service';
import { FleetService } from './services/fleet_service';
import { IncomingCalls } from './services/incoming_call_service';
import { MqttAuth } from './services/mqtt_connection';
import { MusicSearchService } from './services/music_search_service';
import { PrefsService } from './services/prefs_service';
import { shareApi } from './services/shared_api';
import { TorviGoogleLogin } from './services/torvi_google_login';
import { TorviNotifications } from './services/torvi_notifications';
import { AuthProvider } from './state/auth_provider';
import { deviceControllerFactory } from './state/device_controller';
import { DeviceListProvider } from './state/device_list_provider';
import { PlaybackTargetController } from './state/playback_target_controller';
import { ThemeProvider } from './state/theme_provider';
import type { AppModels } from './widgets/app_models';

/** The app's services and models, made once for the life of the app. */
export interface AppContainer extends AppModels {
  /** Ends the models and the credential cache's following of the session; the root view calls it as it goes. */
  dispose(): void;
}

/**
 * Builds every service of the app on the platform, each handed what it uses, and makes the
 * process-wide views (`sharedApi`, `TorviNotifications.instance`, `MusicSearchService.instance`)
 * name this container's services. Nothing is fetched or connected here.
 */
export function createAppContainer(platform: Platform): AppContainer {
  const { config } = platform;
  const api = new ApiService({ http: platform.http, config, packageInfo: platform.packageInfo, clock: platform.clock });
  const prefs = new PrefsService(platform.prefs);
  const incomingCalls = new IncomingCalls(platform);
  const notifications = new TorviNotifications(platform, incomingCalls);
  const googleLogin = new TorviGoogleLogin(platform.google, config.googleServerClientId);
  const musicSearch = new MusicSearchService({ store: platform.prefs });
  const brokerCredentials = new MqttAuth(api, platform);
  const auth = new AuthProvider(api, prefs, { notifications, google: googleLogin });
  const deviceList = new DeviceListProvider(api, platform, brokerCredentials);
  const theme = new ThemeProvider(prefs);

  shareApi(api);
  TorviNotifications.share(notifications);
  MusicSearchService.share(musicSearch);

  return {
    platform,
    config,
    api,
    fleet: new FleetService(api),
    prefs,
    notifications,
    incomingCalls,
    googleLogin,
    musicSearch,
    brokerCredentials,
    auth,
    deviceList,
    theme,
    deviceControllers: deviceControllerFactory({ api, env: platform, musicSearch, credentials: brokerCredentials }),
    playbackTargets: (session, list) =>
      new PlaybackTargetController(session, list, { env: platform, musicSearch, credentials: brokerCredentials }),
    dispose() {
      auth.dispose();
      deviceList.dispose();
      theme.dispose();
      brokerCredentials.dispose();
    },
  };
}
