import { createAppContainer, type AppContainer } from '../../src/app_container';
import { BleService } from '../../src/services/ble_service';
import { CallClient } from '../../src/services/call_service';
import { DesktopApi } from '../../src/services/desktop_service';
import { PhoneUpdateService } from '../../src/services/phone_update_service';
import { RemoteCameraClient } from '../../src/services/remote_camera_service';
import { TorviNotifications } from '../../src/services/torvi_notifications';
import { KestrinLoginState } from '../../src/state/assistant/kestrin_login_state';
import { deviceControllerFactory } from '../../src/state/device_controller';
import { MicTestSession } from '../../src/state/mic_test/mic_test_session';
import { MusicPlaylistLibrary } from '../../src/services/music_playlist_library';
import { DeviceListProvider } from '../../src/state/device_list_provider';
import { PlaybackTargetController } from '../../src/state/playback_target_controller';
import { RemoteCameraViewState } from '../../src/state/calls/remote_camera_view_state';
import { VoiceCloneState } from '../../src/state/assistant/voice_clone_state';
import { WavRecorder } from '../../src/platform/wav_recorder';
import type { DeviceController } from '../../src/state/device_controller';
import type { AppModels } from '../../src/widgets/app_models';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from './test_platform';

/** The app's container on a test platform, which the test keeps reaching as the test platform. */
export interface TestContainer extends AppContainer {
  platform: TestPlatform;
}

/**
 * The app's services as start-up builds them, on a test platform (by default a fresh one:
 * point it at the loopback cloud and broker with `cloudOrigin` and `brokerPort`). Members
 * named in `replace` stand in for the built ones, for a test that watches or fakes one; the
 * built ones are still made, so the container's shared views name its own services.
 */
export function createTestContainer(
  platform: TestPlatform | TestPlatformOptions = {},
  replace: Partial<AppModels> = {},
): TestContainer {
  const testPlatform = 'plainStore' in platform ? platform : createTestPlatform(platform);
  // Tests have the speaker code at hand; the app loads it with the signed-in shell.
  const speakerCode = {
    deviceControllerFactory,
    PlaybackTargetController,
    CallClient,
    MicTestSession,
    KestrinLoginState,
    DeviceListProvider,
    BleService,
    DesktopApi,
    RemoteCameraClient,
    RemoteCameraViewState,
    MusicPlaylistLibrary,
    VoiceCloneState,
    WavRecorder,
  };
  const phoneUpdateCode = { PhoneUpdateService };
  const pushCode = { TorviNotifications };
  return {
    ...createAppContainer(testPlatform, { speakerCode, phoneUpdateCode, pushCode }),
    ...replace,
    platform: testPlatform,
  };
}

/**
 * The container with its controller factory wrapped: `made` sees every speaker controller a
 * view makes, right after it is made.
 */
export function watchingControllers(container: TestContainer, made: (controller: DeviceController) => void): TestContainer {
  const create = container.deviceControllers;
  return {
    ...container,
    deviceControllers: (device) => {
      const controller = create(device);
      made(controller);
      return controller;
    },
  };
}
