import type { Device } from '../models/device';
import { multiroomMac } from '../models/multiroom';
import type { SpeakerGroup } from '../models/speaker_group';
import type { JsonMap, ReplyMap } from '../services/control_service';
import { Observable } from '../utils/observable';

/** One command over a speaker's channel, answered with the speaker's reply map. */
export type MultiroomSend = (command: string, args?: JsonMap) => Promise<ReplyMap>;
/** One command to the group member with that MAC; may fail instead of answering. */
export type MultiroomSendToMember = (mac: string, command: string, args?: JsonMap) => Promise<ReplyMap>;

export interface MultiroomControllerOptions {
  /** The saved speaker group chosen as playback target, or null; only the playback target's controllers have it. */
  savedGroup?: (() => SpeakerGroup | null) | null;
}

/**
 * The phone's orchestrator of one multiroom group of Phicomm R1 speakers, led by one master.
 * It never opens a connection: everything goes through its owner's callbacks. This is its
 * hand-off with the speaker's controller; until the group operations exist no group applies,
 * so every media command and volume change is left to the speaker itself.
 */
export class MultiroomController extends Observable {
  /** The master's MAC as 12 upper-case hex digits; empty when the given one is malformed. */
  readonly masterMac: string;
  readonly savedGroup: (() => SpeakerGroup | null) | null;
  private _visible = false;

  constructor(
    readonly isMasterReachable: () => boolean,
    readonly isAuthorized: () => boolean,
    readonly sendToMaster: MultiroomSend,
    readonly listDevices: () => readonly Device[],
    readonly sendToMember: MultiroomSendToMember,
    readonly isR1Device: (device: Device) => boolean,
    masterMac: string,
    { savedGroup = null }: MultiroomControllerOptions = {},
  ) {
    super();
    this.masterMac = multiroomMac(masterMac) ?? '';
    this.savedGroup = savedGroup;
  }

  get visible(): boolean {
    return this._visible;
  }

  /**
   * Carries a media command out for the group the speaker leads and answers its reply map,
   * or answers null when the command is no group matter, so the caller sends it plainly.
   */
  async mediaCommand(_command: string, _args?: JsonMap | null): Promise<ReplyMap | null> {
    return null;
  }

  /** Sets the volume of the group's playback, or answers null when no ready group plays. */
  async setPlaybackVolume(_volume: number): Promise<ReplyMap | null> {
    return null;
  }

  /** Whether a view that shows the group is visible. */
  setVisible(visible: boolean): void {
    this._visible = visible && !this.disposed;
  }

  override dispose(): void {
    if (this.disposed) return;
    this._visible = false;
    super.dispose();
  }
}
