import type { ReplyMap } from '../../services/protocol/command';
import * as features from '../../services/protocol/features';
import { DeviceSlice, on, type EventRoute } from './host';

/** Firmware updates: the update server the speaker asks, and the progress of a running update. */
export class UpdateSlice extends DeviceSlice {
  otaUrl: string | null = null;
  otaDefaultUrl: string | null = null;
  otaCustom = false;
  otaPhase: string | null = null;
  /** 0–100, null when the last report had none. */
  otaProgress: number | null = null;
  /** When the last progress report came. */
  otaEventAt: number | null = null;

  override get events(): readonly EventRoute[] {
    return [
      on(features.otaEvent, ({ phase, progress }) => {
        this.otaPhase = phase;
        this.otaProgress = progress;
        this.otaEventAt = this.host.clock.now();
        this.changed();
      }),
    ];
  }

  async loadOta(): Promise<ReplyMap> {
    const reply = await this.host.request(features.otaGet);
    if (reply.ok && !this.host.closed) {
      this.otaUrl = reply.url;
      this.otaDefaultUrl = reply.defaultUrl;
      this.otaCustom = reply.custom;
      this.changed();
    }
    return reply.raw;
  }

  /** An empty address returns to the firmware's default. */
  async setOta(url: string): Promise<ReplyMap> {
    const reply = await this.host.request(features.otaSet, { url });
    if (reply.ok && !this.host.closed) {
      this.otaUrl = reply.url;
      this.otaCustom = url !== '' && url !== this.otaDefaultUrl;
      this.changed();
    }
    return reply.raw;
  }
}
