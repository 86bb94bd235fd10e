import { builtInRadioChannels, type RadioChannel } from '../../models/radio_channel';
import { MusicState } from '../../models/now_playing';
import type { MusicSearchService } from '../../services/music_search_service';
import { Observable } from '../../utils/observable';
import type { DeviceController } from '../device_controller';
import type { UserPrompts } from '../user_prompts';

/** What the radio list needs of the music server. */
export type RadioSource = Pick<MusicSearchService, 'radioChannels'>;

/** The speaker may be driven from the list: its channel is up, it is online and the account may control it. */
export function radioEnabled(controller: DeviceController): boolean {
  return controller.connected && controller.online === true && controller.device.canControl;
}

/** The channel is what the speaker plays now: music is not stopped and its radio marker names this channel. */
export function radioPlaying(controller: DeviceController, channel: RadioChannel): boolean {
  const music = controller.musicSlice;
  return music.music.state !== MusicState.stopped && music.radio === channel.id;
}

/**
 * The radio section's channel list: the built-in channels until the music server lists some
 * of its own. The server's failures are silent; the list on screen stays.
 */
export class RadioViewState extends Observable {
  private _channels: readonly RadioChannel[] = builtInRadioChannels;
  private _loading = true;

  constructor(
    private readonly _source: RadioSource,
    private readonly _prompts: Pick<UserPrompts, 'say'>,
  ) {
    super();
  }

  get channels(): readonly RadioChannel[] {
    return this._channels;
  }

  /** Only the first load shows its progress; a pull-down reload runs quietly. */
  get loading(): boolean {
    return this._loading;
  }

  start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const channels = await this._source.radioChannels();
      if (!this.disposed && channels.length > 0) {
        this._channels = channels;
        this.notify();
      }
    } catch {
      // A server that is down or answers nonsense leaves the list as it is.
    }
    if (!this.disposed && this._loading) {
      this._loading = false;
      this.notify();
    }
  }

  /** Stops the channel when it is the one playing, else switches the speaker to it. */
  async tap(controller: DeviceController, channel: RadioChannel): Promise<void> {
    if (!radioEnabled(controller)) return;
    const music = controller.musicSlice;
    if (radioPlaying(controller, channel)) {
      // A lost stop shows in the speaker's next status; there is nothing to say here.
      await music.stopMusic().catch(() => {});
      return;
    }
    let error: unknown;
    try {
      const reply = await music.playRadio(channel.id, channel.name);
      if (reply.ok === true) return;
      error = reply.error;
    } catch (e) {
      error = e instanceof Error ? e.message : null;
    }
    if (this.disposed) return;
    this._prompts.say(`Không phát được: ${typeof error === 'string' && error !== '' ? error : 'lỗi'}`, true);
  }
}
