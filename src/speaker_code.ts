/**
 * The speaker-side code as one import: the bundler then puts what only it uses in one
 * chunk rather than one per class, and a slowed-down phone handles each chunk it fetches.
 */
export { deviceControllerFactory } from './state/device_controller';
export { PlaybackTargetController } from './state/playback_target_controller';
export { CallClient } from './services/call_service';
export { MicTestSession } from './state/mic_test/mic_test_session';
export { KestrinLoginState } from './state/assistant/kestrin_login_state';
export { DeviceListProvider } from './state/device_list_provider';
export { BleService } from './services/ble_service';
export { DesktopApi } from './services/desktop_service';
export { RemoteCameraClient } from './services/remote_camera_service';
export { RemoteCameraViewState } from './state/calls/remote_camera_view_state';
export { MusicPlaylistLibrary } from './services/music_playlist_library';
export { VoiceCloneState } from './state/assistant/voice_clone_state';
export { WavRecorder } from './platform/wav_recorder';
