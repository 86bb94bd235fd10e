import type { JsonMap, ReplyMap } from '../../services/protocol/command';
import * as music from '../../services/protocol/music';
import { boundedInt } from '../../utils/validate';
import type { MultiroomController } from '../multiroom_controller';
import { DeviceSlice, TARGET_CLOSED, type DeviceHost } from './host';

const STATUS_KEYS: readonly string[] = ['volume'];

/** The speaker's volume, and the volume of the group it plays in. */
export class VolumeSlice extends DeviceSlice {
  private _volume = 50;
  private _volumeKnown = false;

  /** 0–100. */
  get volume(): number {
    return this._volume;
  }

  /** The speaker has reported a volume. */
  get volumeKnown(): boolean {
    return this._volumeKnown;
  }

  constructor(
    host: DeviceHost,
    /** The group this speaker leads, as attached to the controller at the moment of asking. */
    private readonly _group: () => MultiroomController | null,
  ) {
    super(host);
  }

  override get statusKeys(): readonly string[] {
    return STATUS_KEYS;
  }

  override applyStatus(status: JsonMap): void {
    const volume = boundedInt(status.volume, 0, 100);
    if (volume === null) return;
    if (this._volumeKnown && volume !== this._volume) this.host.activity('volume', `Âm lượng ${volume}%`);
    this._volume = volume;
    this._volumeKnown = true;
  }

  /** Shows the volume at once; a refusal puts back the value before and reads the speaker's. */
  async setVolume(value: number): Promise<ReplyMap> {
    const before = this._volume;
    this._volume = value;
    this.changed();
    const reply = await this.host.send(music.volumeSet, { value });
    if (this.host.closed) return reply;
    if (reply.ok !== true) {
      // The value shown was never confirmed: put back what was there (unless a newer value
      // replaced it meanwhile), then read what the speaker really has.
      if (this._volume === value) this._volume = before;
      this.changed();
      await this.host.refresh({ force: true });
    }
    return reply;
  }

  /** The group's volume when this speaker plays in a ready multiroom group, else its own. */
  async setPlaybackVolume(value: number): Promise<ReplyMap> {
    const group = this._group();
    let answer: ReplyMap | null = null;
    if (group) {
      answer = await group.setPlaybackVolume(value);
      if (this.host.closed) return { ok: false, error: TARGET_CLOSED };
    }
    if (!answer) return this.setVolume(value);
    if (typeof answer.volume === 'number' && Number.isInteger(answer.volume)) this.host.applyStatus(answer);
    return answer;
  }
}
