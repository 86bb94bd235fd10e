import * as words from '../../services/protocol/assistant_words';
import type { Answer } from '../../services/protocol/command';
import type { DeviceHost } from '../device/host';

/**
 * What the wake-word and AI-brain pages ask of the speaker: the wake engine's level, the
 * install of a prepared model package, the assistant's address and the restart. Each goes
 * straight over the speaker's channel, as the speaker answers it.
 */
export class AssistantWords {
  constructor(private readonly _host: DeviceHost) {}

  /** The link is up and the speaker online. */
  get reachable(): boolean {
    return this._host.reachable;
  }

  /** The link is up, the speaker online and the user may change its settings. */
  get changeable(): boolean {
    return this._host.reachable && this._host.canConfigure;
  }

  /**
   * The level the wake engine runs at; null when the speaker cannot be reached, refuses, or
   * runs an engine without levels.
   */
  async readWakeLevel(): Promise<number | null> {
    if (!this._host.reachable) return null;
    const reply = await this._host.request(words.wakeGet);
    return reply.ok && reply.supported ? reply.level : null;
  }

  /** Takes effect at once, without a restart. */
  setWakeLevel(level: number): Promise<Answer> {
    return this._host.request(words.wakeSet, { level });
  }

  /** The speaker downloads the package, checks it and restarts into it. */
  installAssets(args: words.AssetsInstallArgs): Promise<Answer> {
    return this._host.request(words.assetsInstall, args);
  }

  reboot(): Promise<Answer> {
    return this._host.request(words.reboot);
  }

  /** Points the speaker's assistant at `url`. */
  setOta(url: string): Promise<Answer> {
    return this._host.request(words.otaSet, { url });
  }
}
