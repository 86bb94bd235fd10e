import type { ReplyMap } from '../../services/protocol/command';
import * as features from '../../services/protocol/features';
import { DeviceSlice, on, type EventRoute } from './host';

/** Firmware updates: the update server the speaker asks, and the progress of a running update. */
export class UpdateSlice extends DeviceSlice {
  private _otaUrl: string | null = null;
  private _otaDefaultUrl: string | null = null;
  private _otaCustom = false;
  private _otaPhase: string | null = null;
  private _otaProgress: number | null = null;
  private _otaEventAt: number | null = null;

  get otaUrl(): string | null {
    return this._otaUrl;
  }

  get otaDefaultUrl(): string | null {
    return this._otaDefaultUrl;
  }

  get otaCustom(): boolean {
    return this._otaCustom;
  }

  get otaPhase(): string | null {
    return this._otaPhase;
  }

  /** 0–100, null when the last report had none. */
  get otaProgress(): number | null {
    return this._otaProgress;
  }

  /** When the last progress report came. */
  get otaEventAt(): number | null {
    return this._otaEventAt;
  }

  override get events(): readonly EventRoute[] {
    return [
      on(features.otaEvent, ({ phase, progress }) => {
        this._otaPhase = phase;
        this._otaProgress = progress;
        this._otaEventAt = this.host.clock.now();
        this.changed();
      }),
    ];
  }

  /**
   * Forgets the last progress report: a job that has just been asked for starts from nothing,
   * and an earlier update's report must not stand for it.
   */
  forgetJob(): void {
    if (this._otaPhase === null && this._otaProgress === null) return;
    this._otaPhase = null;
    this._otaProgress = null;
    this.changed();
  }

  async loadOta(): Promise<ReplyMap> {
    const reply = await this.host.request(features.otaGet);
    if (reply.ok && !this.host.closed) {
      this._otaUrl = reply.url;
      this._otaDefaultUrl = reply.defaultUrl;
      this._otaCustom = reply.custom;
      this.changed();
    }
    return reply.raw;
  }

  /** An empty address returns to the firmware's default. */
  async setOta(url: string): Promise<ReplyMap> {
    const reply = await this.host.request(features.otaSet, { url });
    if (reply.ok && !this.host.closed) {
      this._otaUrl = reply.url;
      this._otaCustom = url !== '' && url !== this._otaDefaultUrl;
      this.changed();
    }
    return reply.raw;
  }
}
