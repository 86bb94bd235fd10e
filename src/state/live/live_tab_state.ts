import type { Clock, TimerHandle } from '../../platform/clock';
import type { Unsubscribe } from '../../utils/emitter';
import { Observable } from '../../utils/observable';
import type { LiveSlice } from '../device/live';
import type { UserPrompts } from '../user_prompts';
import { TIKTOK_USERNAME } from './board_dialog_state';
import type { LiveTone } from './live_board_texts';

export const POLL_MS = 4_000;
/** A status older than this many whole seconds shows its age. */
export const STALE_SECONDS = 15;
export const USERNAME_RULE = 'Username chỉ gồm chữ không dấu, số, dấu chấm, gạch dưới (không dán link)';

/** Which of the tab's three forms shows. */
export type LiveTabForm = 'off' | 'notAdded' | 'main';

export type LiveStatusIcon = 'cloudOff' | 'hourglass' | 'personOff' | 'sensors' | 'cameraOff' | 'linkOff';

/** The speaker's command channel, as far as the page waits for it. */
export interface LiveLink {
  /** The channel's broker connection is up. */
  readonly connected: boolean;
  subscribe(listener: () => void): Unsubscribe;
}

export interface LiveTabOptions {
  slice: LiveSlice;
  link: LiveLink;
  /** The user may drive the speaker. */
  canControl: boolean;
  clock: Clock;
  prompts: UserPrompts;
}

const deviceStates: Readonly<Record<string, string>> = { speaking: 'đang nói', listening: 'đang nghe', idle: 'chờ' };

/**
 * The speaker's LIVE page: the user-name field, which follows the speaker's reports until the
 * user types in it and again once a save went through, and the polling of the manager's
 * registry and the LIVE status while the page is visible. The LIVE state itself stays in the
 * speaker's controller. Disposed with the page.
 */
export class LiveTabState extends Observable {
  private _text: string;
  private _edited = false;
  private _saving = false;
  private _visible = false;
  private _timer: TimerHandle | null = null;
  /** Counts visibility changes, so that a registry read from an earlier showing starts nothing. */
  private _showing = 0;
  /** The reads of this showing have begun. */
  private _begun = false;
  private _unsubscribe: Unsubscribe | null = null;
  private _unlink: Unsubscribe | null = null;

  constructor(private readonly _options: LiveTabOptions) {
    super();
    this._text = _options.slice.liveUsername;
  }

  get slice(): LiveSlice {
    return this._options.slice;
  }

  get canControl(): boolean {
    return this._options.canControl;
  }

  /** The user-name field's text. */
  get text(): string {
    return this._text;
  }

  get saving(): boolean {
    return this._saving;
  }

  get edited(): boolean {
    return this._edited;
  }

  start(): void {
    this._unsubscribe ??= this.slice.subscribe(() => {
      this._follow();
      this.notify();
    });
    // A request made before the channel is up goes nowhere and ends in its time-out, which
    // would show the speaker as not added; the reads wait for the link instead.
    this._unlink ??= this._options.link.subscribe(() => this._begin());
    this._follow();
  }

  override dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._unlink?.();
    this._unlink = null;
    this._stopPolling();
    super.dispose();
  }

  get form(): LiveTabForm {
    const s = this.slice;
    if (s.liveEnabled === false) return 'off';
    if (!s.liveRegistered || (s.liveChecked && !s.liveReachable && !s.liveReported)) return 'notAdded';
    return 'main';
  }

  /** Whole seconds since the last status, or null before any. */
  get age(): number | null {
    const at = this.slice.liveUpdatedAt;
    return at === null ? null : Math.floor((this._options.clock.now() - at) / 1000);
  }

  get stale(): boolean {
    const age = this.age;
    return age === null || age > STALE_SECONDS;
  }

  /** The speaker has not taken the mode, or the manager does not see it. */
  get modeWarning(): boolean {
    const s = this.slice;
    return s.liveReported && (!s.liveDeviceOnline || s.liveDeviceMode === null);
  }

  get switching(): boolean {
    return !this.slice.liveModeConfirmed && !this.modeWarning;
  }

  get status(): { text: string; tone: LiveTone; icon: LiveStatusIcon } {
    const s = this.slice;
    if (s.liveReported && !s.liveReachable) return { text: 'Mất kết nối máy chủ LIVE', tone: 'error', icon: 'cloudOff' };
    if (!s.liveReported) return { text: 'Đang hỏi máy chủ…', tone: 'neutral', icon: 'hourglass' };
    const user = s.liveUsername;
    if (user === '') return { text: 'Chưa nhập tài khoản TikTok', tone: 'neutral', icon: 'personOff' };
    if (s.liveConnected) return { text: `Đang theo dõi LIVE @${user}`, tone: 'success', icon: 'sensors' };
    if (s.liveError === 'UserOfflineError') return { text: `@${user} chưa phát LIVE`, tone: 'warning', icon: 'cameraOff' };
    const reason = s.liveError ? ` (${s.liveError})` : '';
    return { text: `Chưa kết nối LIVE${reason}`, tone: 'warning', icon: 'linkOff' };
  }

  /** The line under the status, once a status came. */
  get detail(): string | null {
    const s = this.slice;
    if (!s.liveReported) return null;
    const items = [`Bình luận chờ: ${s.liveQueued}`];
    const state = s.liveDeviceState;
    if (state !== null) items.push(`loa: ${deviceStates[state] ?? state}`);
    const age = this.age;
    if (this.stale && age !== null) items.push(`cập nhật ${age}s trước`);
    return items.join(' · ');
  }

  /** The mode selector can be used. */
  get modeChangeable(): boolean {
    const s = this.slice;
    return this.canControl && s.liveReported && s.liveMode !== '';
  }

  /**
   * The page was shown or hidden: shown, the registry is read, then the status, then the
   * status every 4 s, once the speaker's channel is up; hidden, nothing polls.
   */
  setVisible(visible: boolean): void {
    if (visible === this._visible || this.disposed) return;
    this._visible = visible;
    this._stopPolling();
    this._showing++;
    this._begun = false;
    this._begin();
  }

  private _begin(): void {
    if (this._begun || !this._visible || this.disposed || !this._options.link.connected) return;
    this._begun = true;
    const showing = this._showing;
    void this.slice.liveLoadRegistry().then(() => {
      if (this.disposed || showing !== this._showing) return;
      void this.slice.liveStatus();
      this._timer = this._options.clock.setInterval(() => {
        if (!this.disposed && this._visible) void this.slice.liveStatus();
      }, POLL_MS);
    });
  }

  /**
   * A pull: the registry with the service off; the status otherwise, after the registry
   * when the manager did not list the speaker, since that decides whether it is added now.
   */
  readonly refresh = async (): Promise<void> => {
    const form = this.form;
    if (form === 'off') return this.slice.liveLoadRegistry();
    if (form === 'notAdded' && !this.slice.liveRegistered) {
      await this.slice.liveLoadRegistry();
      if (this.disposed) return;
    }
    await this.slice.liveStatus();
  };

  type(text: string): void {
    this._text = text;
    this._edited = true;
    this.notify();
  }

  async save(): Promise<void> {
    if (this._saving || !this.canControl) return;
    const name = this._text.trim().replace(/^@/, '');
    const { prompts } = this._options;
    if (!TIKTOK_USERNAME.test(name)) {
      prompts.say(USERNAME_RULE, true);
      return;
    }
    this._saving = true;
    this.notify();
    const error = await this.slice.liveConfig(name);
    if (this.disposed) return;
    this._saving = false;
    if (error === null) this._edited = false;
    this._follow();
    this.notify();
    if (error === null) prompts.say(`Đã lưu @${name} — đang kết nối tới LIVE`);
    else prompts.say(error, true);
  }

  async mode(mode: 'chat' | 'live'): Promise<void> {
    if (!this.modeChangeable) return;
    const error = await this.slice.liveSetMode(mode);
    if (!this.disposed && error !== null) this._options.prompts.say(error, true);
  }

  /** The service switch; switching off asks first. */
  async setService(on: boolean): Promise<void> {
    if (!this.canControl) return;
    const { prompts } = this._options;
    if (!on) {
      const sure = await prompts.confirm(
        'Tắt dịch vụ LIVE?',
        'Loa về chế độ Trò chuyện, máy chủ dừng theo dõi TikTok cho loa này.',
      );
      if (this.disposed || !sure) return;
    }
    const error = await this.slice.liveSetEnabled(on);
    if (this.disposed) return;
    if (error === null) prompts.say(on ? 'Đã bật dịch vụ LIVE' : 'Đã tắt dịch vụ LIVE');
    else prompts.say(error, true);
  }

  /** Untouched by the user and not being saved, the field shows what the speaker reports. */
  private _follow(): void {
    if (!this._edited && !this._saving) this._text = this.slice.liveUsername;
  }

  private _stopPolling(): void {
    this._options.clock.clearInterval(this._timer);
    this._timer = null;
  }
}
