import { multiroomMac } from '../../models/multiroom';
import { PlaybackTarget, type PlaybackGroup } from '../../models/playback_target';
import type { MusicPlaylistLibrary } from '../../services/music_playlist_library';
import { AuthStatus, type AuthProvider } from '../auth_provider';
import type { DeviceController } from '../device_controller';
import type { PlaybackTargetController } from '../playback_target_controller';

/** Makes the library of one user's playlists for one target (the app container's factory). */
export type PlaylistLibraryFactory = (userId: number, target: PlaybackTarget) => MusicPlaylistLibrary;

/** The playlists a music view offers, and the two checks its dialogs and pages run after each step. */
export interface PlaylistAccess {
  readonly library: MusicPlaylistLibrary;
  /** Still the same view, sign-in, session and target as when the library was made. */
  readonly isCurrent: () => boolean;
  /** Current, and the speaker may be played on now: linked, online, controllable and not held by a group. */
  readonly canPlay: () => boolean;
}

export interface PlaylistAccessOptions {
  auth: AuthProvider;
  /** The speaker controller of the music view. */
  controller: DeviceController;
  /** The app's target controller when the view is the playback hub's; null for a speaker's own tab. */
  hub: PlaybackTargetController | null;
  /** The live groups of the speaker list, by leader; null when the list is not at hand. */
  liveGroups: () => ReadonlyMap<string, PlaybackGroup> | null;
  /** The view is still shown. */
  shown: () => boolean;
  libraries: PlaylistLibraryFactory;
}

/**
 * The playlists of a music view, or null when it has none: the user must be signed in, and
 * the target (the hub's current one, else the view's own speaker) must be on the view's
 * speaker. Made again at every redraw, so that a dialog or page opened from an older one
 * sees its checks fail once the user, the session or the target changed.
 */
export function playlistAccess({
  auth,
  controller,
  hub,
  liveGroups,
  shown,
  libraries,
}: PlaylistAccessOptions): PlaylistAccess | null {
  const userId = auth.userId;
  const token = auth.api.token;
  if (auth.status !== AuthStatus.loggedIn || userId === null) return null;
  const target = hub ? hub.target : new PlaybackTarget(controller.device);
  if (!target || target.device.mqttPrefix !== controller.device.mqttPrefix) return null;
  const library = libraries(userId, target);
  const targetId = target.id;

  const isCurrent = (): boolean => {
    if (!shown() || controller.disposed) return false;
    if (auth.status !== AuthStatus.loggedIn || auth.userId !== userId || auth.api.token !== token) return false;
    if (!hub) return true;
    return hub.activeScope && hub.deviceController === controller && hub.target?.id === targetId;
  };

  const inReadyGroup = (): boolean => {
    const mac = multiroomMac(controller.device.code);
    if (mac === null) return false;
    for (const group of liveGroups()?.values() ?? []) {
      if (group.ready && group.members.includes(mac)) return true;
    }
    return false;
  };

  const canPlay = (): boolean => {
    if (!isCurrent() || !controller.connected || controller.online !== true || !controller.device.canControl) return false;
    return hub ? hub.canPlayOnTarget : !inReadyGroup();
  };

  return { library, isCurrent, canPlay };
}
