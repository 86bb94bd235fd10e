import type { YoutubeDomains } from '../../models/youtube_link';
import type { FleetService } from '../../services/fleet_service';
import { Observable } from '../../utils/observable';
import type { DeviceController } from '../device_controller';
import type { UserPrompts } from '../user_prompts';
import { VideoSearch } from './video_search';
import { VIDEO_HISTORY_KEY } from './video_tab_state';

export const TV_CHANGED = 'TV đã thay đổi. Quay lại chọn TV rồi mở danh sách video.';

export interface TelevisionBrowserOptions {
  fleet: Pick<FleetService, 'videoSearch'>;
  prompts: UserPrompts;
  domains: YoutubeDomains;
  /** The TV selected when the page opened. */
  tvId: string;
  tvName: string | null;
  addHistory: (query: string, key: string) => Promise<void>;
}

/**
 * The video browser of one TV: the same search as the speaker's tab, whose results go to the
 * TV's YouTube app through the speaker. It follows the TV controller, so that a scan or an
 * operation the speaker reports disables every open control at once.
 */
export class TelevisionBrowserState extends Observable {
  readonly search: VideoSearch;
  opening: string | null = null;
  private _visible = false;
  private _closed = false;
  private readonly _off: () => void;

  constructor(
    readonly controller: DeviceController,
    private readonly _options: TelevisionBrowserOptions,
  ) {
    super();
    this.search = new VideoSearch(
      _options.fleet,
      _options.domains,
      () => this.shown,
      () => this._changed(),
      (query) => _options.addHistory(query, VIDEO_HISTORY_KEY),
    );
    const tv = controller.tvCast;
    const offTv = tv.subscribe(() => this._changed());
    const offDevice = controller.subscribe(() => this._changed());
    this._off = () => {
      offTv();
      offDevice();
    };
  }

  /** Everything starts when the page is first shown. */
  start(): void {}

  get shown(): boolean {
    return !this._closed && !this.disposed;
  }

  get tvName(): string | null {
    return this._options.tvName;
  }

  private _changed(): void {
    if (this.shown) this.notify();
  }

  private get _live(): boolean {
    return this.controller.connected && this.controller.online === true;
  }

  /** The header's second line. */
  get subtitle(): string {
    if (!this.controller.device.canControl) return 'Bạn chỉ có quyền xem.';
    if (!this._live) return 'Loa đang ngoại tuyến.';
    return 'Chọn video; TV mở bằng ứng dụng YouTube.';
  }

  /** Every condition under which a video may be handed to the TV now. */
  get canOpen(): boolean {
    const tv = this.controller.tvCast;
    const status = tv.status;
    return (
      this._live &&
      this.controller.device.canControl &&
      !tv.busy &&
      status.pending === 0 &&
      !status.scanning &&
      this.opening === null &&
      status.supports('youtubeLaunch') &&
      status.selected?.id === this._options.tvId
    );
  }

  setVisible(visible: boolean): void {
    if (visible === this._visible || !this.shown) return;
    this._visible = visible;
    if (visible && this.search.query === null) void this.search.choosePreset(0);
  }

  /** Pull to refresh keeps the count shown. */
  async pull(): Promise<void> {
    this.search.clearCache();
    if (this.search.query !== null) await this.search.search(this.search.query, this.search.count);
  }

  async openOnTelevision(link: string): Promise<void> {
    if (this.opening !== null || !this._live || !this.controller.device.canControl) return;
    const tv = this.controller.tvCast;
    if (tv.status.selected?.id !== this._options.tvId) {
      this._options.prompts.say(TV_CHANGED, true);
      return;
    }
    this.opening = link;
    this._changed();
    try {
      const sent = await tv.openYouTube(link, { targetId: this._options.tvId });
      if (!this.shown) return;
      if (sent) this._options.prompts.say(`Đã gửi video tới ${this._options.tvName || 'TV'}.`);
      else this._options.prompts.say(tv.error || 'Chưa gửi được video tới TV.', true);
    } finally {
      this.opening = null;
      this._changed();
    }
  }

  override dispose(): void {
    this._closed = true;
    this._off();
    super.dispose();
  }
}
