/*
 * Checks what `playlistAccess` gives a playlist view: a library keyed by user and playback target,
 * plus the two live answers `isCurrent` and `canPlay`. Plain mutable objects stand in for the
 * sign-in, the speaker controller and the hub, and each test changes one of them. A change made
 * before the call decides whether an access is given at all. A change made after it shows that the
 * answers are worked out from the present state and not kept from the time of the call.
 */
import { describe, expect, it } from 'vitest';
import { Device } from '../../src/models/device';
import { PlaybackGroup, PlaybackTarget } from '../../src/models/playback_target';
import { MemoryStore } from '../../src/platform/preferences';
import { MusicPlaylistLibrary } from '../../src/services/music_playlist_library';
import { AuthStatus, type AuthProvider } from '../../src/state/auth_provider';
import type { DeviceController } from '../../src/state/device_controller';
import { playlistAccess, type PlaylistAccessOptions } from '../../src/state/music/playlist_access';
import type { PlaybackTargetController } from '../../src/state/playback_target_controller';
import { ManualClock } from '../support/manual_clock';

/**
 * `rights` is spread last, so a test can take away `can_control` while the other fields stay
 * valid.
 */
const speaker = (code: string, rights: { can_control?: boolean } = {}) =>
  Device.fromJson({
    id: 1,
    code,
    mqtt_prefix: `Torvipro/${code}`,
    name: 'Loa khách',
    is_owner: true,
    can_control: true,
    ...rights,
  });

/** The pieces the checks read, as plain fields a test changes. */
function world() {
  // The wider types let a test put null in place of the user id or the token; the literals alone
  // would be inferred as plain number and string.
  const auth = { status: AuthStatus.loggedIn, userId: 7 as number | null, api: { token: 'tok' as string | null } };
  const controller = { device: speaker('AABBCCDDEEFF'), connected: true, online: true as boolean | null, disposed: false };
  const groups = new Map<string, PlaybackGroup>();
  const view = { shown: true };
  // `deviceController` holds the same object as `controller`, so the hub starts out matching the
  // speaker. One case below swaps in an empty object to break that match.
  const hub = {
    target: new PlaybackTarget(controller.device) as PlaybackTarget | null,
    activeScope: true,
    deviceController: controller as unknown,
    canPlayOnTarget: true,
  };
  // The same fakes are handed over by reference, so a change to the world after this call is
  // visible to an access already made.
  const options = (withHub: boolean): PlaylistAccessOptions => ({
    auth: auth as unknown as AuthProvider,
    controller: controller as unknown as DeviceController,
    hub: withHub ? (hub as unknown as PlaybackTargetController) : null,
    liveGroups: () => groups,
    // A function and not a value, so the view's disappearance can be seen later.
    shown: () => view.shown,
    // Builds the library from the id and target that `playlistAccess` passes in, so the resulting
    // key shows which ones it chose.
    libraries: (userId, target) =>
      new MusicPlaylistLibrary({
        store: new MemoryStore(),
        clock: new ManualClock(),
        userId,
        targetLabel: target.label,
        targetId: target.id,
      }),
  });
  return { auth, controller, groups, view, hub, options };
}

describe('playlistAccess', () => {
  it("keys the library by the user and the speaker's own target, or the hub's", () => {
    const w = world();
    // The key joins the user id 7 and the speaker's target id, which carries the `mqtt_prefix`.
    // With a saved group as the hub's target, the last part becomes `group:g1` instead.
    expect(playlistAccess(w.options(false))!.library.key).toBe('music_playlists.v1.7.speaker:Torvipro/AABBCCDDEEFF');
    w.hub.target = new PlaybackTarget(
      w.controller.device,
      new PlaybackGroup({ masterMac: 'AABBCCDDEEFF', members: [], ready: true, savedId: 'g1', name: 'Tầng 1' }),
    );
    const hubs = playlistAccess(w.options(true))!;
    expect([hubs.library.key, hubs.library.targetLabel]).toEqual(['music_playlists.v1.7.group:g1', 'Nhóm · Tầng 1']);
  });

  // These changes come before the call, so the result is null rather than an access that is
  // already out of date.
  it.each<[string, (w: ReturnType<typeof world>) => void, boolean]>([
    ['signed out', (w) => (w.auth.status = AuthStatus.loggedOut), false],
    ['without a user id', (w) => (w.auth.userId = null), false],
    ['in the hub without a target', (w) => (w.hub.target = null), true],
    ['in the hub with a target on another speaker', (w) => (w.hub.target = new PlaybackTarget(speaker('112233445566'))), true],
  ])('offers none %s', (_name, change, withHub) => {
    const w = world();
    change(w);
    expect(playlistAccess(w.options(withHub))).toBeNull();
  });

  it.each<[string, (w: ReturnType<typeof world>) => void, boolean]>([
    ['once the view is gone', (w) => (w.view.shown = false), false],
    ['once another user signed in', (w) => (w.auth.userId = 8), false],
    ['once the session changed', (w) => (w.auth.api.token = 'other'), false],
    ['once signed out', (w) => (w.auth.status = AuthStatus.loggedOut), false],
    ['once the controller closed', (w) => (w.controller.disposed = true), false],
    ["once the hub's scope ended", (w) => (w.hub.activeScope = false), true],
    ['once the hub opened another controller', (w) => (w.hub.deviceController = {}), true],
    ['once the hub chose another target', (w) => (w.hub.target = new PlaybackTarget(speaker('112233445566'))), true],
  ])('stops being current %s', (_name, change, withHub) => {
    const w = world();
    const access = playlistAccess(w.options(withHub))!;
    // Both answers must be true first; otherwise the false values after the change would prove
    // nothing about the change.
    expect([access.isCurrent(), access.canPlay()]).toEqual([true, true]);
    change(w);
    expect([access.isCurrent(), access.canPlay()]).toEqual([false, false]);
  });

  // Nothing here ends the access: `isCurrent` stays true and only `canPlay` follows the change. In
  // the two group cases the speaker is a plain member under another master, and `ready` alone
  // decides: true blocks playing, false leaves it allowed.
  it.each<[string, (w: ReturnType<typeof world>) => void, boolean, boolean]>([
    ['is false while the link is down', (w) => (w.controller.connected = false), false, false],
    ['is false while the speaker is offline', (w) => (w.controller.online = false), false, false],
    [
      'is false without the right to control',
      (w) => (w.controller.device = speaker('AABBCCDDEEFF', { can_control: false })),
      false,
      false,
    ],
    [
      'is false while it plays in a ready group',
      (w) =>
        w.groups.set(
          'x',
          new PlaybackGroup({ masterMac: '112233445566', members: ['112233445566', 'AABBCCDDEEFF'], ready: true }),
        ),
      false,
      false,
    ],
    [
      'holds in a group not ready',
      (w) =>
        w.groups.set(
          'x',
          new PlaybackGroup({ masterMac: '112233445566', members: ['112233445566', 'AABBCCDDEEFF'], ready: false }),
        ),
      false,
      true,
    ],
    ["is false while the hub's target cannot play", (w) => (w.hub.canPlayOnTarget = false), true, false],
  ])('canPlay %s', (_name, change, withHub, playable) => {
    const w = world();
    const access = playlistAccess(w.options(withHub))!;
    change(w);
    expect([access.isCurrent(), access.canPlay()]).toEqual([true, playable]);
  });
});
