import type { Device } from '../models/device';
import { multiroomMac } from '../models/multiroom';
import { PlaybackGroup, PlaybackTarget } from '../models/playback_target';
import type { SpeakerGroup } from '../models/speaker_group';
import { ControlService, type JsonMap, type ReplyMap } from '../services/control_service';
import type { Unsubscribe } from '../utils/emitter';
import { Observable } from '../utils/observable';
import { AuthStatus, type AuthProvider } from './auth_provider';
import type { DeviceController } from './device_controller';
import type { DeviceListProvider } from './device_list_provider';
import type { MultiroomController } from './multiroom_controller';
import { commandAllowed, deniedReason } from './playback_control';
import { liveGroupVolume, type TargetGroupHost } from './playback_groups';
import { Holders } from './playback_holders';
import { SavedChoice } from './playback_saved_choice';
import { TargetLease, type HubDeviceController, type LeaseOwner, type PlaybackTargetOptions } from './playback_target_lease';
import {
  groupStatusMap,
  indexList,
  master,
  onBase,
  only,
  playbackChoices,
  sameLiveGroup,
  samePermissions,
  savedSummary,
  SPEAKER_ROOT,
} from './playback_choices';

export { DENIED_DEFAULT, DENIED_GROUP_NOT_READY, DENIED_IN_GROUP, TARGET_CHANGED } from './playback_control';
export type { PlaybackControlFactory, PlaybackTargetOptions } from './playback_target_lease';

/**
 * The app-wide choice of playback target: one speaker or a speaker group played through its
 * master. For the chosen target it opens one leased set of live objects (`TargetLease`: a
 * device controller on the gated channel, a group controller for a group, member channels on
 * demand); every close bumps the lease, so whatever answers late for an old target changes
 * nothing. It follows the session, the list and the open group, and remembers, per user, the
 * saved group chosen last (`SavedChoice`) and waits for it to reappear.
 */
export class PlaybackTargetController extends Observable {
  /** What the open target's live objects ask of this controller; null without an environment. */
  private readonly _leaseOwner: LeaseOwner | null;
  private _opened: TargetLease | null = null;
  /** Device controllers of closed targets wait here for their last holder. */
  private readonly _deviceRetains = new Holders<DeviceController>();
  private readonly _groupRetains = new Holders<MultiroomController>();
  private readonly _follow: Unsubscribe[];
  private readonly _saved = new SavedChoice();
  private _target: PlaybackTarget | null = null;
  private _userId: number | null;
  private _token: string | null;
  private _ended = false;
  private _active = false;
  private _musicVisible = false;
  private _deviceReady = false;
  private _lease = 0;
  private _clearing = false;

  /**
   * Loads nothing and opens nothing. Without `options` the controller follows the session
   * and the list and chooses, but opens no target (a shell that plays nothing).
   */
  constructor(
    readonly auth: AuthProvider,
    readonly devices: DeviceListProvider,
    options: PlaybackTargetOptions | null = null,
  ) {
    super();
    this._leaseOwner = options ? this._makeLeaseOwner(options) : null;
    this._userId = auth.userId;
    this._token = auth.api.token;
    this._follow = [auth.subscribe(() => this._sync()), devices.subscribe(() => this._sync())];
  }

  // ── Scope, lease and lookups ──

  get activeScope(): boolean {
    const auth = this.auth;
    return (
      !this._ended &&
      auth.status === AuthStatus.loggedIn &&
      this._token !== null &&
      auth.api.token === this._token &&
      auth.userId === this._userId
    );
  }

  /** The listed speaker on this topic base, when exactly one is. */
  private _current(prefix: string): Device | null {
    return onBase(this.devices.devices, prefix);
  }

  /** The chosen target as known now; null before a choice and outside the session. */
  get target(): PlaybackTarget | null {
    return this._target;
  }

  /** The open target's device controller (on the gated channel); null while none is open. */
  get deviceController(): HubDeviceController | null {
    return this._opened?.device ?? null;
  }

  /** The open group target's controller; null for a single speaker or while none is open. */
  get groupController(): MultiroomController | null {
    return this._opened?.group ?? null;
  }

  private _currentLease(lease: number, prefix: string): boolean {
    return (
      this.activeScope && lease === this._lease && this._target?.device.mqttPrefix === prefix && this._current(prefix) !== null
    );
  }

  /** Speakers, then saved groups, then live groups no saved one stands for; empty outside the scope. */
  get choices(): PlaybackTarget[] {
    if (!this.activeScope) return [];
    return playbackChoices(this.devices.devices, this._liveGroups, this._savedGroups);
  }

  /** A Phicomm R1 by its record, by what it reported to the list, or by what the open target's controller read. */
  private _isR1(device: Device): boolean {
    if (device.isPhicomm || this._r1Reported.has(device.mqttPrefix)) return true;
    const open = this.deviceController;
    return this._target?.device.mqttPrefix === device.mqttPrefix && open !== null && open.isPhicomm;
  }

  /** The account may run group work on this speaker: listed once, on its own base, every right, an R1. */
  private _owns(mac: string): boolean {
    if (!this.activeScope) return false;
    const device = only(indexList(this.devices.devices), mac);
    if (!device || device.mqttPrefix !== SPEAKER_ROOT + mac) return false;
    if (!device.isOwner || !device.canControl || !device.canConfigure) return false;
    return this._isR1(device);
  }

  // A speaker list that stands in for the app's (a shell under test) may lack the group
  // tables; it counts as one without groups.
  private get _liveGroups(): ReadonlyMap<string, PlaybackGroup> {
    return (this.devices.playbackGroups as ReadonlyMap<string, PlaybackGroup> | undefined) ?? new Map();
  }

  private get _savedGroups(): ReadonlyMap<string, SpeakerGroup> {
    return (this.devices.speakerGroups as ReadonlyMap<string, SpeakerGroup> | undefined) ?? new Map();
  }

  private get _r1Reported(): ReadonlySet<string> {
    return (this.devices.r1Reported as ReadonlySet<string> | undefined) ?? new Set();
  }

  // ── Derived states ──

  /** The open target's channel is connected and its speaker online. */
  private get _hubLive(): boolean {
    return this._opened?.live === true;
  }

  get groupReady(): boolean {
    const group = this._target?.group;
    const controller = this.groupController;
    if (!group || !controller || !controller.groupValid) return false;
    const status = controller.status;
    if (!status.sessionReady || !group.ready) return false;
    const macs = new Set(status.members.map((member) => member.mac));
    if (macs.size !== group.members.length || !group.members.every((mac) => macs.has(mac))) return false;
    return group.members.every((mac) => this._owns(mac));
  }

  /** The ready live group the chosen single speaker plays in; null for a group target. */
  get activeSpeakerGroup(): PlaybackGroup | null {
    const target = this._target;
    if (!target || target.group) return null;
    const mac = multiroomMac(target.device.code);
    if (mac === null) return null;
    for (const group of this._liveGroups.values()) {
      if (group.ready && group.members.includes(mac)) return group;
    }
    return null;
  }

  get waitingForSavedGroup(): boolean {
    const saved = this._saved.id;
    return saved !== null && saved !== this._target?.id;
  }

  get canPlayOnTarget(): boolean {
    if (this.waitingForSavedGroup) return false;
    const group = this._target?.group;
    if (!group) return this.activeSpeakerGroup === null;
    if (this.groupReady) return true;
    return group.savedId !== null && this.groupController !== null && this.groupController.writable;
  }

  // ── Activation, visibility and choosing ──

  activate(): void {
    if (!this.activeScope) return;
    this._active = true;
    // A failed read counts as no remembered choice; the read never fails.
    if (this._saved.unread) void this._loadPlaybackGroup();
    if (this._target || this._saved.id !== null) return;
    const first = this.choices[0];
    if (first) this._select(first);
  }

  /** Whether a playback page is shown in a foreground app, and whether it is the music tab. Never fails. */
  setVisible(pagesVisible: boolean, musicShown: boolean): void {
    if (this._ended) return;
    this._musicVisible = pagesVisible && musicShown;
    if (pagesVisible) this.activate();
    this.groupController?.setVisible(this._musicVisible);
  }

  /** The user's choice by id; remembered for the user when it is a saved group. Unknown or ambiguous ids change nothing. */
  select(id: string): void {
    if (!this.activeScope) return;
    const matching = this.choices.filter((choice) => choice.id === id);
    if (matching.length !== 1) return;
    const chosen = matching[0]!;
    const savedId = chosen.group?.savedId != null ? chosen.id : null;
    this._saved.choose(savedId);
    const userId = this._userId;
    if (userId !== null) {
      // The choice takes effect whether or not it could be remembered.
      this.auth.prefs.setPlaybackGroup(userId, savedId).catch(() => {});
    }
    this._select(chosen);
  }

  private _select(target: PlaybackTarget): void {
    if (this._target?.id === target.id && this.deviceController) return;
    this._active = true;
    this._close();
    this._target = target;
    this._open();
    this.notify();
  }

  // ── Opening and closing ──

  private _open(): void {
    const target = this._target;
    const owner = this._leaseOwner;
    if (!target || !owner) return;
    const opened = new TargetLease(target, this._lease, owner);
    this._opened = opened;
    opened.group?.setVisible(this._musicVisible);
    if (this._hubLive) this._deviceChanged();
  }

  /** Ends the open target's objects; whatever they answer later is of a lease that no longer holds. */
  private _close(): void {
    this._lease++;
    this._deviceReady = false;
    const opened = this._opened;
    this._opened = null;
    opened?.close(this._deviceRetains, this._groupRetains);
  }

  /** What the open target's live objects ask of this controller, at the moment they need it. */
  private _makeLeaseOwner(options: PlaybackTargetOptions): LeaseOwner {
    const credentials = options.credentials ?? null;
    return {
      auth: this.auth,
      options,
      target: () => this._target,
      controlFactory:
        options.controlFactory ?? ((device, api) => new ControlService(device.mqttPrefix, api, options.env, credentials)),
      current: (lease, prefix) => this._currentLease(lease, prefix),
      listed: (prefix) => this._current(prefix),
      owns: (mac) => this._owns(mac),
      isR1: (device) => this._isR1(device),
      devices: () => this.devices.devices,
      savedGroup: (id) => this._savedGroups.get(id) ?? null,
      allowed: (lease, prefix, name, args) =>
        commandAllowed(this, this._currentLease(lease, prefix) ? this._current(prefix) : null, this._hubLive, name, args),
      deniedReason: () => deniedReason(this),
      speakerGroupVolume: (host, value) => this._speakerGroupVolume(host, value),
      deviceChanged: () => this._deviceChanged(),
      groupChanged: () => this._groupChanged(),
      ingest: (prefix, map) => this._ingest(prefix, map),
    };
  }

  // ── The remembered choice ──

  private _loadPlaybackGroup(): Promise<void> {
    const userId = this._userId;
    if (userId === null) return Promise.resolve();
    const token = this._token;
    return this._saved.load(
      () => this.auth.prefs.getPlaybackGroup(userId),
      () => this.activeScope && this._token === token,
      () => {
        if (!this._restorePlaybackGroup()) this.notify();
      },
    );
  }

  private _restorePlaybackGroup(): boolean {
    const saved = this._saved.id;
    if (!this._active || saved === null || this._target?.id === saved) return false;
    const choice = this.choices.find((c) => c.id === saved);
    if (!choice) return false;
    this._select(choice);
    return true;
  }

  // ── Following the session, the list, the device and the group ──

  private _sync(): void {
    if (this._ended || this._clearing) return;
    const auth = this.auth;
    const sameSession = auth.status === AuthStatus.loggedIn && this._token === auth.api.token && this._userId === auth.userId;
    if (!sameSession) {
      this._resetSession();
      return;
    }
    if (this._restorePlaybackGroup()) return;
    const target = this._target;
    if (!target) {
      this.notify();
      return;
    }
    // What the list holds for the open group's master is what its group controller last
    // accepted, in revision order: a stale or garbled report that the list took from its own
    // link neither ends the target nor changes its group. Where the list heard otherwise, the
    // master is asked: a report the target's channel missed (its link was down) then counts.
    const view = this._groupView();
    if (view) {
      if (!sameLiveGroup(this._liveGroups.get(view.prefix) ?? null, view.group)) {
        // The answer reaches the target through `_groupChanged`; a refresh never fails.
        void this.groupController!.refresh({ quiet: true });
      }
      this.devices.receivePlaybackGroup(view.prefix, view.map);
    }
    const found = this.choices.find((c) => c.id === target.id);
    if (!found) {
      const group = target.group;
      if (group && group.savedId === null && master(group, indexList(this.devices.devices)) && this._groupBusy()) return;
      this._close();
      this._target = null;
    } else if (samePermissions(target.device, found.device)) {
      this._target = found;
    } else {
      this._close();
      this._target = found;
      if (this._active) this._open();
    }
    this.notify();
  }

  /** Group work or a start of music is running: a live group that vanishes meanwhile is kept for now. */
  private _groupBusy(): boolean {
    return this.groupController?.busy === true || this.deviceController?.musicBusy === true;
  }

  private _resetSession(): void {
    const auth = this.auth;
    this._close();
    this._target = null;
    this._active = false;
    this._saved.reset();
    this._token = auth.status === AuthStatus.loggedIn ? auth.api.token : null;
    this._userId = auth.userId;
    this._clearing = true;
    try {
      this.devices.clear();
    } finally {
      this._clearing = false;
    }
    if (this.activeScope) {
      // The list shows its own load failures.
      this.devices.load().catch(() => {});
    }
    this.notify();
  }

  private _deviceChanged(): void {
    if (this._ended) return;
    const ready = this._hubLive;
    const group = this.groupController;
    // Its outcome shows in the group controller's own state; a refresh never fails.
    if (ready && !this._deviceReady && this._musicVisible && group) void group.refresh();
    this._deviceReady = ready;
    this.notify();
  }

  /** The open group controller's last accepted status of the master, in the speaker's own form and as a group; null before one. */
  private _groupView(): { prefix: string; map: JsonMap; group: PlaybackGroup | null } | null {
    const controller = this.groupController;
    const target = this._target;
    if (!controller || !target?.group || !controller.status.valid) return null;
    const prefix = target.device.mqttPrefix;
    const map = groupStatusMap(controller.status);
    return { prefix, map, group: PlaybackGroup.fromStatus(prefix, map) };
  }

  private _ingest(prefix: string, multiroom: JsonMap): void {
    const controller = this.groupController;
    // The open group's controller orders its master's reports by revision: one it refuses
    // (stale, garbled, another speaker's) is no news for the list either.
    if (controller && !controller.ingest({ ...multiroom })) return;
    this.devices.receivePlaybackGroup(prefix, multiroom);
  }

  /**
   * The group controller's view of the group becomes the list's live group and the target's
   * summary. The list may have taken the master's report before the target's channel did,
   * and kept the older group at that re-sync: a live group that ended is followed here.
   */
  private _groupChanged(): void {
    if (this._ended) return;
    const view = this._groupView();
    const target = this._target;
    if (view && target?.group) {
      this.devices.receivePlaybackGroup(view.prefix, view.map);
      let group = view.group;
      const savedId = target.group.savedId;
      if (!group) {
        if (savedId === null) this._sync();
      } else {
        if (savedId !== null) {
          const saved = this._savedGroups.get(savedId);
          if (!saved) {
            this.notify();
            return;
          }
          group = savedSummary(saved, [group]);
        }
        this._target = new PlaybackTarget(target.device, group);
      }
    }
    this.notify();
  }

  // ── The group volume of a single speaker ──

  /**
   * "volume.set" on a single speaker that plays in a ready live group sets the whole group,
   * through a group controller made for this one change; null when it plays alone.
   */
  private async _speakerGroupVolume(host: TargetGroupHost, value: unknown): Promise<ReplyMap | null> {
    const live = this.activeSpeakerGroup;
    if (!live) return null;
    return liveGroupVolume(host, live, value);
  }

  /**
   * A command channel of its own to a listed speaker, on the session's cloud client as the
   * target's members get theirs, for a page that sends a single command to it; the caller
   * disposes it. Null for a controller that opens nothing.
   */
  openChannel(device: Device): ControlService | null {
    const owner = this._leaseOwner;
    return owner ? owner.controlFactory(device, this.auth.api) : null;
  }

  // ── Holders ──

  /** Keeps a device controller of this target alive past its close until the release. */
  retainController(controller: DeviceController): () => void {
    return this._deviceRetains.retain(controller);
  }

  /** Keeps a group controller alive past its target's close until the release. */
  retainGroupController(controller: MultiroomController): () => void {
    return this._groupRetains.retain(controller);
  }

  /** A fresh status of the device controller, then of the group controller. */
  async refresh(): Promise<void> {
    const device = this.deviceController;
    if (!this.activeScope || !device) return;
    await device.refresh({ force: true });
    const group = this.groupController;
    if (group) await group.refresh();
  }

  override dispose(): void {
    if (this._ended) return;
    this._ended = true;
    for (const stop of this._follow) stop();
    this._close();
    super.dispose();
  }
}
