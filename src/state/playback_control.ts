import type { Device } from '../models/device';
import type { PlaybackGroup, PlaybackTarget } from '../models/playback_target';
import type { BrokerEnvironment } from '../services/broker_environment';
import { ControlService, type JsonMap, type ReplyMap, type Stream } from '../services/control_service';
import type { Listener } from '../utils/emitter';

/*
 * The gated command channel of the playback target and the command rule it applies. Internal
 * to the playback target, which alone makes it.
 */

/** The answer of a command that was sent under a target the user has since left. */
export const TARGET_CHANGED = 'Đích phát đã thay đổi.';

/** The refusal texts of the target's command rule, by what holds at the moment of refusing. */
export const DENIED_IN_GROUP = 'Loa đang thuộc nhóm; chọn nhóm hoặc tách nhóm trong điều khiển.';
export const DENIED_GROUP_NOT_READY = 'Nhóm chưa sẵn sàng. Mở điều khiển nhóm để cấu hình / bắt đầu.';
export const DENIED_DEFAULT = 'Loa ngoại tuyến, quyền đã thay đổi hoặc đích phát đã đổi.';

/** Commands that start playback, held back by the group rules. */
export const PLAY_COMMANDS: ReadonlySet<string> = new Set([
  'music.play',
  'music.queue',
  'music.resume',
  'music.next',
  'music.prev',
]);
/** The families that change how the speaker is set up, not what it plays. */
export const CONFIGURATION = /^(assistant|mic|wake|wakenet|wallpaper|clock|weather)\./;

/** What the target's command rule reads of the playback target, at the moment of each command. */
export interface TargetRuleView {
  readonly target: PlaybackTarget | null;
  /** The ready live group the chosen single speaker plays in. */
  readonly activeSpeakerGroup: PlaybackGroup | null;
  readonly waitingForSavedGroup: boolean;
  readonly groupReady: boolean;
}

const reading = (name: string): boolean => name === 'status' || name === 'ping' || /\.(get|status|list)$/.test(name);

/**
 * The target's command rule: reads always pass; anything else needs the control right and a
 * live speaker, a setting the configure right, and a start of music a target that may play.
 * `speaker` is the listed record of the opened target, or null once its lease is over.
 */
export function commandAllowed(
  view: TargetRuleView,
  speaker: Device | null,
  live: boolean,
  name: string,
  args: JsonMap | null,
): boolean {
  if (!speaker) return false;
  if (reading(name)) return true;
  if (!speaker.canControl) return false;
  if (!live) return false;
  if (!speaker.canConfigure && CONFIGURATION.test(name)) return false;
  if (name === 'music.queue' && args?.play === false) return true;
  if (!PLAY_COMMANDS.has(name)) return true;
  if (view.activeSpeakerGroup || view.waitingForSavedGroup) return false;
  return view.target?.group ? view.groupReady : true;
}

/** The refusal text of the moment. */
export function deniedReason(view: TargetRuleView): string {
  if (view.activeSpeakerGroup) return DENIED_IN_GROUP;
  if (view.target?.group && !view.groupReady) return DENIED_GROUP_NOT_READY;
  return DENIED_DEFAULT;
}

/** What the owner decides for the channel, each evaluated at the moment it is needed. */
export interface PlaybackControlHooks {
  /** The target the channel was opened for is still the current one. */
  leaseValid: () => boolean;
  /** The command rule of the target (includes the lease). */
  allowCommand: (name: string, args: JsonMap | null) => boolean;
  /** The refusal text of the moment. */
  deniedReason: () => string;
  /** Sets the volume of the whole group, or answers null when the plain command should go to the speaker. */
  groupVolumeHook: (value: unknown) => Promise<ReplyMap | null>;
}

/** One stream of the inner channel, passing on only what arrives while the lease holds. */
function leased<T>(source: Stream<T>, valid: () => boolean): Stream<T> {
  return {
    subscribe: (listener: Listener<T>) =>
      source.subscribe((value) => {
        if (valid()) listener(value);
      }),
  };
}

/**
 * A `ControlService` that wraps the target speaker's real channel and lets a command, a LIVE
 * request, an event or a connection result through only while the target it was opened for
 * is current and the target's command rule allows it. It never connects by itself: without
 * a cloud client of its own, all traffic goes through the inner channel, which it owns.
 */
export class PlaybackControl extends ControlService {
  private readonly _inner: ControlService;
  private readonly _hooks: PlaybackControlHooks;
  private _disposed = false;
  private readonly _streams: {
    events: Stream<JsonMap>;
    brokerConnected: Stream<boolean>;
    deviceOnline: Stream<boolean>;
    micPackets: Stream<Uint8Array>;
  };

  constructor(inner: ControlService, topicBase: string, env: BrokerEnvironment, hooks: PlaybackControlHooks) {
    super(topicBase, null, env);
    this._inner = inner;
    this._hooks = hooks;
    const valid = hooks.leaseValid;
    this._streams = {
      events: leased(inner.events, valid),
      brokerConnected: leased(inner.brokerConnected, valid),
      deviceOnline: leased(inner.deviceOnline, valid),
      micPackets: leased(inner.micPackets, valid),
    };
  }

  override get events(): Stream<JsonMap> {
    return this._streams.events;
  }

  override get brokerConnected(): Stream<boolean> {
    return this._streams.brokerConnected;
  }

  override get deviceOnline(): Stream<boolean> {
    return this._streams.deviceOnline;
  }

  override get micPackets(): Stream<Uint8Array> {
    return this._streams.micPackets;
  }

  private _refusal(): ReplyMap {
    return { ok: false, error: this._hooks.deniedReason() };
  }

  override async connect(): Promise<boolean> {
    if (!this._hooks.leaseValid()) return false;
    if (!(await this._inner.connect())) return false;
    return this._hooks.leaseValid();
  }

  /**
   * The target's command rule, then the group volume for "volume.set", then the speaker. The
   * lease is looked at again after each wait: a reply of a target the user left is dropped.
   */
  override async cmd(name: string, args: JsonMap = {}): Promise<ReplyMap> {
    const hooks = this._hooks;
    if (!hooks.allowCommand(name, args)) return this._refusal();
    let held: ReplyMap | null = null;
    if (name === 'volume.set') {
      try {
        held = await hooks.groupVolumeHook(args.value);
      } catch {
        // A group that could not be asked has answered nothing; no plain command is sent in its place.
        held = { ok: false, error: 'timeout' };
      }
    }
    if (!hooks.leaseValid()) return this._refusal();
    const reply = held ?? (await this._inner.cmd(name, args));
    if (!hooks.leaseValid()) return { ok: false, error: TARGET_CHANGED };
    return reply;
  }

  override liveCmd(name: string, args: JsonMap = {}): Promise<ReplyMap> {
    if (!this._hooks.allowCommand(name, args)) return Promise.resolve(this._refusal());
    return this._inner.liveCmd(name, args);
  }

  override manageCmd(name: string, args: JsonMap = {}): Promise<ReplyMap> {
    if (!this._hooks.allowCommand(name, args)) return Promise.resolve(this._refusal());
    return this._inner.manageCmd(name, args);
  }

  /** The lease alone, without the command rule: the path of the group controller to its own master. */
  async groupCommand(name: string, args: JsonMap = {}): Promise<ReplyMap> {
    if (this._disposed || !this._hooks.leaseValid()) return this._refusal();
    const reply = await this._inner.cmd(name, args);
    return this._hooks.leaseValid() ? reply : this._refusal();
  }

  /** On needs the rule of the microphone test; off needs only the lease. */
  override async micSubscribe(on: boolean): Promise<void> {
    const hooks = this._hooks;
    if (!hooks.leaseValid()) return;
    if (on && !hooks.allowCommand('mic.test', null)) return;
    await this._inner.micSubscribe(on);
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._inner.dispose();
    super.dispose();
  }
}
