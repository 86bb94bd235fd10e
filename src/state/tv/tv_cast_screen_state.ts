import { MusicState } from '../../models/now_playing';
import { tvCastError, youtubeTvInputError, type TvCastDevice, type TvPresentationMode, type TvSound } from '../../models/tv_cast';
import type { AppLifecycle } from '../../platform/lifecycle';
import type { Unsubscribe } from '../../utils/emitter';
import { Observable } from '../../utils/observable';
import type { DeviceController } from '../device_controller';
import type { ScreenNotice } from '../screen_waits';
import type { TvCastController } from '../tv_cast_controller';
import * as commands from './tv_commands';

/*
 * The TV cast screen's own state: the shown tab, the phone-side choices of its cards and the
 * rule every command control follows. The TV itself stays on the speaker's TV controller;
 * this only overlays what the user has picked but not sent yet.
 */

export const TV_TABS = Object.freeze(['Điều khiển', 'Bàn phím', 'Ứng dụng', 'Nội dung', 'Trợ lý'] as const);
export const TAB_CONTENT = 3;
export const TAB_ASSISTANT = 4;

/** The cards a shortcut scrolls into view. */
export type TvAnchor = 'youtube' | 'live' | 'assistant';

export const UNNAMED_TV = 'TV trong mạng';
export const MUSIC_REFUSED = 'Loa chưa thực hiện được lệnh phát nhạc.';
const MUSIC_REFUSED_MS = 4000;

export const OFFSET_MIN_MS = -3000;
export const OFFSET_MAX_MS = 3000;

/** A TV as the screen names it: an empty name reads as a TV on the network. */
export function tvName(device: TvCastDevice): string {
  return device.name === '' ? UNNAMED_TV : device.name;
}

/** What kind of TV the chooser says it is. */
export function tvKind(device: TvCastDevice): string {
  if (device.id.startsWith('cast:')) return 'Google Cast';
  return device.isWebOs ? 'LG webOS' : 'DLNA';
}

export interface TvCastScreenOptions {
  lifecycle: AppLifecycle;
  /** A message bar on the screen. */
  say: ScreenNotice;
}

/** The status lines above the tab content; each null while its condition does not hold. */
export interface TvStatusLines {
  offline: string | null;
  viewOnly: string | null;
  waking: string | null;
  noWake: string | null;
  error: string | null;
}

export class TvCastScreenState extends Observable {
  private _tabIndex = 0;
  private _appVisible: boolean;
  private _transportBusy = false;
  private _advancedOpen = false;
  private _liveOpen = false;
  private _presentationBusy = false;
  private _youtubeBusy = false;
  private _modeChoice: TvPresentationMode = 'emoji';
  private _soundChoice: TvSound | null = null;
  private _heightChoice: number | null = null;
  private _offsetDraft: number | null = null;
  private _youtubeText = '';
  /** The validator's text, once a send found the field invalid; cleared by typing. */
  private _youtubeError: string | null = null;
  /** The TV that was selected when the running voice search began. */
  private _voiceTvId: string | null = null;
  private _shown = false;
  private _offLifecycle: Unsubscribe | null = null;

  constructor(
    readonly controller: DeviceController,
    private readonly _options: TvCastScreenOptions,
  ) {
    super();
    this._appVisible = _options.lifecycle.state === 'resumed';
  }

  /** The speaker's one TV controller. */
  get tv(): TvCastController {
    return this.controller.tvCast;
  }

  /** The screen is still shown: what comes back from a wait may still act. */
  get shown(): boolean {
    return this._shown;
  }

  /** Shown after the page's first frame: the TV status is read now and then every 5 s while the app is in front. */
  start(): void {
    if (this.disposed || this._shown) return;
    this._shown = true;
    this._offLifecycle = this._options.lifecycle.subscribe((state) => {
      this._appVisible = state === 'resumed';
      this.tv.setVisible(this._appVisible);
      this.notify();
    });
    if (this._appVisible) this.tv.setVisible(true);
  }

  override dispose(): void {
    if (this.disposed) return;
    this._shown = false;
    this._offLifecycle?.();
    this._offLifecycle = null;
    this.tv.setVisible(false);
    this._youtubeText = '';
    super.dispose();
  }

  // ── Fields ──

  get tabIndex(): number {
    return this._tabIndex;
  }

  get appVisible(): boolean {
    return this._appVisible;
  }

  get transportBusy(): boolean {
    return this._transportBusy;
  }

  get advancedOpen(): boolean {
    return this._advancedOpen;
  }

  get liveOpen(): boolean {
    return this._liveOpen;
  }

  get presentationBusy(): boolean {
    return this._presentationBusy;
  }

  get youtubeBusy(): boolean {
    return this._youtubeBusy;
  }

  get modeChoice(): TvPresentationMode {
    return this._modeChoice;
  }

  get soundChoice(): TvSound | null {
    return this._soundChoice;
  }

  get heightChoice(): number | null {
    return this._heightChoice;
  }

  get offsetDraft(): number | null {
    return this._offsetDraft;
  }

  get youtubeText(): string {
    return this._youtubeText;
  }

  get youtubeError(): string | null {
    return this._youtubeError;
  }

  // ── Rules ──

  /** The speaker's link is up and it is online. */
  get live(): boolean {
    return this.controller.connected && this.controller.online === true;
  }

  get canControl(): boolean {
    return this.controller.device.canControl;
  }

  /** Connected, online and the user may drive the speaker. */
  get mayCommand(): boolean {
    return this.live && this.canControl;
  }

  /** A command that changes the TV may be sent now. */
  get writable(): boolean {
    const status = this.tv.status;
    return (
      this.controller.tvSupported &&
      this.mayCommand &&
      !this.tv.busy &&
      status.pending < 1 &&
      !status.scanning &&
      !this._transportBusy
    );
  }

  get selected(): TvCastDevice | null {
    return this.tv.status.selected;
  }

  /** The picker's text: the selected TV, else the last one selected, else a call to choose. */
  get pickerText(): string {
    const device = this.selected ?? this.tv.lastSelected;
    return device ? tvName(device) : 'Chọn TV';
  }

  /** The title of the card shown without a selected TV. */
  get noTvTitle(): string {
    return this.tv.lastSelected === null ? 'Chọn TV để bắt đầu' : 'TV đã ghép đang không được tìm thấy';
  }

  get statusLines(): TvStatusLines {
    const tv = this.tv;
    const failure = tv.status.failure;
    const error = tv.error ?? (Object.keys(failure).length > 0 ? tvCastError(failure.code) : null);
    return {
      offline: this.live ? null : 'Loa đang ngoại tuyến. Kết nối lại loa để gửi lệnh tới TV.',
      viewOnly: this.canControl ? null : 'Bạn chỉ có quyền xem kết nối TV.',
      waking: tv.waking ? 'Đã gửi lệnh bật nguồn. Đợi TV khởi động; Torvi sẽ kiểm tra lại kết nối.' : null,
      noWake: tv.canWake ? null : 'Muốn bật từ xa: bật TV bằng remote, bật TV On With Mobile rồi ghép điều khiển một lần.',
      error,
    };
  }

  get canRefresh(): boolean {
    return this.live && !this.tv.loading;
  }

  get canPowerOn(): boolean {
    const tv = this.tv;
    return this.controller.tvSupported && this.mayCommand && tv.canWake && !tv.waking;
  }

  get canPowerOff(): boolean {
    return this.mayCommand && this.tv.status.supports('remote') && this.selected !== null;
  }

  /** The chooser's scan: only for a speaker that can look for TVs. */
  get canScan(): boolean {
    return this.writable && this.tv.status.supports('discover');
  }

  // ── Tabs ──

  /** Shows a tab; false when it was shown already, so nothing else may move. */
  selectTab(index: number): boolean {
    if (index === this._tabIndex || index < 0 || index >= TV_TABS.length) return false;
    this._tabIndex = index;
    this.notify();
    return true;
  }

  /** The tab that holds an anchored card. */
  static tabOf(anchor: TvAnchor): number {
    return anchor === 'assistant' ? TAB_ASSISTANT : TAB_CONTENT;
  }

  toggleAdvanced(): void {
    this._advancedOpen = !this._advancedOpen;
    this.notify();
  }

  toggleLive(): void {
    this._liveOpen = !this._liveOpen;
    this.notify();
  }

  // ── The TV, its power and the assistant's screen ──

  /** Chooses a TV; true once the speaker confirmed it. Nothing is sent unless a command may be. */
  async chooseTv(id: string): Promise<boolean> {
    if (!this.writable || id === '') return false;
    return this.tv.select(id);
  }

  /**
   * Switches the selected TV off after `confirm` agreed; nothing goes out when the screen
   * closed meanwhile or another TV was selected while the question was open.
   */
  async powerOff(confirm: () => Promise<boolean>): Promise<void> {
    const id = this.selected?.id;
    if (id === undefined || !this.mayCommand) return;
    const yes = await confirm();
    if (!this._shown || !yes) return;
    if (this.selected?.id !== id) return;
    await commands.powerOff(this.tv);
  }

  /** The assistant's screen can be shown: a speaker with it and an LG webOS TV. */
  get assistantCapable(): boolean {
    return this.tv.presentationSupported && this.selected?.isWebOs === true;
  }

  get assistantUsable(): boolean {
    const status = this.tv.status;
    return this.assistantCapable && this.mayCommand && !this.tv.busy && status.pending < 1 && !status.scanning;
  }

  /** The layout shown: the TV's while the screen is on, else the phone's choice. */
  get shownMode(): TvPresentationMode {
    const presentation = this.tv.presentation;
    return presentation.enabled ? presentation.mode : this._modeChoice;
  }

  get assistantLine(): string {
    const presentation = this.tv.presentation;
    if (!this.assistantCapable) return 'Cần loa hỗ trợ màn hình trò chuyện và TV LG webOS.';
    if (!presentation.enabled) return 'Biểu cảm và lời trò chuyện lên TV. Giọng nói vẫn phát trên loa.';
    return presentation.viewerReady ? 'TV đã kết nối màn hình Torvi' : 'Đang chờ TV mở màn hình Torvi…';
  }

  get canStopAssistant(): boolean {
    return this.mayCommand && !this.tv.busy;
  }

  /** Picks a layout; while the assistant's screen is on, the TV changes to it. */
  async chooseMode(mode: TvPresentationMode): Promise<void> {
    this._modeChoice = mode;
    this.notify();
    if (this.tv.presentation.enabled) await this.presentationAction((tv) => tv.setPresentationMode(mode));
  }

  openAssistant(): Promise<void> {
    const mode = this.shownMode;
    return this.presentationAction((tv) => tv.startPresentation(mode));
  }

  stopAssistant(): Promise<void> {
    return this.presentationAction((tv) => tv.stopPresentation());
  }

  /** One assistant-screen command at a time; its outcome shows in the TV controller's status and error. */
  async presentationAction(action: (tv: TvCastController) => Promise<boolean>): Promise<void> {
    if (this._presentationBusy || !this.mayCommand) return;
    this._presentationBusy = true;
    this.notify();
    try {
      await action(this.tv);
    } finally {
      if (this._shown) {
        this._presentationBusy = false;
        this.notify();
      }
    }
  }

  // ── Content: YouTube ──

  /** The YouTube card is offered: the speaker opens YouTube videos, or the TV is an LG webOS set. */
  get youtubeShown(): boolean {
    return this.tv.status.supports('youtubeLaunch') || this.selected?.isWebOs === true;
  }

  get youtubeLaunch(): boolean {
    return this.tv.status.supports('youtubeLaunch');
  }

  get youtubeFieldEnabled(): boolean {
    return this.mayCommand && this.youtubeLaunch;
  }

  /** Browsing videos only reads, so the right to control is not needed. */
  get canBrowseVideos(): boolean {
    return this.live && this.youtubeLaunch;
  }

  get canPlayYouTube(): boolean {
    return this.writable && this.youtubeLaunch;
  }

  setYoutubeText(text: string): void {
    if (text === this._youtubeText) return;
    this._youtubeText = text;
    this._youtubeError = null;
    this.notify();
  }

  /** Sends the field's title or link to the TV's YouTube app; an invalid text stays with its reason. */
  async playYouTube(unfocus: () => void = () => {}): Promise<void> {
    if (!this.writable || this._youtubeBusy) return;
    const problem = youtubeTvInputError(this._youtubeText, this.controller.youtubeDomains);
    if (problem !== null) {
      this._youtubeError = problem;
      this.notify();
      return;
    }
    unfocus();
    this._youtubeBusy = true;
    this.notify();
    try {
      await this.tv.openYouTube(this._youtubeText.trim());
    } finally {
      if (this._shown) {
        this._youtubeBusy = false;
        this.notify();
      }
    }
  }

  /** A voice search began: its words are only for the TV selected now. */
  voiceStarted(): void {
    this._voiceTvId = this.selected?.id ?? null;
  }

  /**
   * The words of a voice search replace the field's text, unless the user has left the tab,
   * lost the right to send, or another TV is selected by now. They are never sent by themselves.
   */
  voiceText(text: string): boolean {
    const remembered = this._voiceTvId;
    this._voiceTvId = null;
    if (!this._shown || this._tabIndex !== TAB_CONTENT || !this.writable) return false;
    if (remembered === null || remembered !== this.selected?.id) return false;
    this.setYoutubeText(text);
    return true;
  }

  // ── Content: live channels ──

  /** The picture height the next channel goes with; null when the speaker offers none. */
  get effectiveHeight(): number | null {
    const heights = this.tv.status.liveHeights;
    const wanted = this._heightChoice ?? this.tv.status.liveHeight;
    if (heights.includes(wanted)) return wanted;
    return heights[0] ?? null;
  }

  chooseHeight(height: number): void {
    this._heightChoice = height;
    this.notify();
  }

  /** Live channel `n` (1 to 9) at the effective height. */
  async playChannel(n: number): Promise<void> {
    const height = this.effectiveHeight;
    if (!this.writable || height === null || !Number.isInteger(n) || n < 1 || n > 9) return;
    await commands.playChannel(this.tv, n, height);
  }

  // ── Content: what the TV shows ──

  /** Paused: the speaker's music while the TV follows it, else the TV's own playback. */
  get paused(): boolean {
    const status = this.tv.status;
    return status.following ? this.controller.music.state === MusicState.paused : status.paused;
  }

  get canTransport(): boolean {
    return this.writable && this.tv.status.active.kind !== 'image';
  }

  /**
   * Pause or resume. While the TV follows the music the music is paused instead, and every
   * command control waits until the speaker has answered and the TV status is read again.
   */
  async transport(): Promise<void> {
    if (!this.writable) return;
    if (!this.tv.status.following) {
      await (this.paused ? commands.resumeTv(this.tv) : commands.pauseTv(this.tv));
      return;
    }
    this._transportBusy = true;
    this.notify();
    try {
      const music = this.controller.musicSlice;
      const reply = await (this.controller.music.state === MusicState.paused ? music.resume() : music.pause());
      if (this._shown && reply.ok !== true) this._options.say(MUSIC_REFUSED, true, MUSIC_REFUSED_MS);
      await this.tv.refresh();
    } finally {
      if (this._shown) {
        this._transportBusy = false;
        this.notify();
      }
    }
  }

  async stopCasting(): Promise<void> {
    if (this.writable) await this.tv.stop();
  }

  async testImage(): Promise<void> {
    if (this.writable) await this.tv.testImage();
  }

  /** A picture or a video by its link, with its title (empty when none was typed). */
  async sendMedia(image: boolean, url: string, title: string): Promise<void> {
    if (!this._shown || !this.writable) return;
    await (image ? commands.showImage(this.tv, url, title) : commands.playVideo(this.tv, url, title));
  }

  // ── Content: the video that follows the music ──

  get effectiveSound(): TvSound {
    return this._soundChoice ?? this.tv.status.sound;
  }

  chooseSound(sound: TvSound): void {
    this._soundChoice = sound;
    this.notify();
  }

  get canFollow(): boolean {
    return this.writable && this.controller.music.state !== MusicState.stopped;
  }

  async follow(): Promise<void> {
    if (this.canFollow) await this.tv.follow(this.effectiveSound);
  }

  /** The offset the slider shows: the dragged one, else the speaker's. */
  get shownOffset(): number {
    return this._offsetDraft ?? this.tv.status.offsetMs;
  }

  dragOffset(ms: number): void {
    this._offsetDraft = Math.min(OFFSET_MAX_MS, Math.max(OFFSET_MIN_MS, ms));
    this.notify();
  }

  /** Sends the released offset; the slider keeps it until the speaker has answered. */
  async releaseOffset(ms: number): Promise<void> {
    if (!this.writable) {
      this._offsetDraft = null;
      this.notify();
      return;
    }
    const offset = Math.round(Math.min(OFFSET_MAX_MS, Math.max(OFFSET_MIN_MS, ms)));
    this._offsetDraft = offset;
    this.notify();
    try {
      await this.tv.setOffset(offset);
    } finally {
      if (this._shown) {
        this._offsetDraft = null;
        this.notify();
      }
    }
  }
}
