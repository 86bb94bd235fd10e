import type { AcState, HomeDevice } from '../../models/home_device';
import type { Unsubscribe } from '../../utils/emitter';
import { Observable } from '../../utils/observable';
import type { DeviceController } from '../device_controller';

/** What the tab shows in place of the grid while no home list has been loaded. */
export type HomeTabContent = 'placeholder' | 'error' | 'progress' | 'offline';

/** The ways of adding a device: Tuya's page, an infrared remote, a radio remote. */
export type HomeAddChoice = 'tuya' | 'ir' | 'rf';

export interface HomeAddEntry {
  readonly choice: HomeAddChoice;
  readonly title: string;
  readonly subtitle: string;
}

const ADD_ENTRIES: readonly HomeAddEntry[] = Object.freeze([
  { choice: 'tuya', title: 'Thiết bị Smart Life', subtitle: 'Đèn, công tắc và ổ cắm thông minh' },
  { choice: 'ir', title: 'Remote hồng ngoại', subtitle: 'Điều hoà, quạt và thiết bị có remote' },
  { choice: 'rf', title: 'Remote RF', subtitle: 'Học nút và thêm công tắc, đèn' },
]);

/** A card's height: it grows with the text, from 180 at the normal size to 300. */
export function homeCardHeight(textScale: number): number {
  const s = 16 * textScale;
  return 180 + 5 * Math.min(24, Math.max(0, s - 16));
}

/** Cards are at most this wide, and this far apart both ways. */
export const HOME_CARD_MAX_WIDTH = 220;
export const HOME_CARD_GAP = 12;

/** As many columns as fit a width with no card wider than 220. */
export function homeGridColumns(width: number): number {
  return Math.max(1, Math.ceil((width + HOME_CARD_GAP) / (HOME_CARD_MAX_WIDTH + HOME_CARD_GAP)));
}

/** The line under a device's name: its room, then its state (an air conditioner) or its learned keys. */
export function homeCardStatus(device: HomeDevice, ac: AcState | null | undefined): string {
  let text: string;
  if (device.type === 'ac') {
    if (!ac) text = '—';
    else text = ac.power ? `Đang bật · ${ac.temp}°C` : 'Đang tắt';
  } else {
    text = device.keys.length > 0 ? `${device.keys.length} nút đã học` : 'Chưa học lệnh';
  }
  return device.room === '' ? text : `${device.room} · ${text}`;
}

/** The distinct rooms of the devices, the empty room among them, in plain text order. */
export function homeRooms(devices: readonly HomeDevice[]): string[] {
  return [...new Set(devices.map((d) => d.room))].sort();
}

/**
 * The speaker's home tab: which page it shows, the room filter, the way to add devices, and
 * the loading rule: the list is read by itself once the speaker can answer (its link up, and
 * its full status either not in yet or saying it keeps home devices), and after a failure
 * only when asked again.
 */
export class HomeTabState extends Observable {
  private _selectedRoom: string | null = null;
  private _refreshing: Promise<void> | null = null;
  private _subscriptions: Unsubscribe[] = [];

  constructor(private readonly _controller: DeviceController) {
    super();
  }

  get live(): boolean {
    return this._controller.connected && this._controller.online === true;
  }

  /** The list of the full layout; null while none has been loaded. */
  get devices(): readonly HomeDevice[] | null {
    return this._controller.homeSlice.homeDevices;
  }

  /** What stands in place of the list while there is none. */
  get content(): HomeTabContent {
    const c = this._controller;
    const home = c.homeSlice;
    if (!home.homeSupported && c.volumeKnown && !home.homeLoading) return 'placeholder';
    if (home.homeError !== null) return 'error';
    return this.live ? 'progress' : 'offline';
  }

  get error(): string | null {
    return this._controller.homeSlice.homeError;
  }

  /** The Tuya or radio sections list a device of their own, so the page is not empty. */
  get othersListed(): boolean {
    const c = this._controller;
    return c.tuya.devices.some((d) => !d.gateway) || c.rfRemote.devices.length > 0;
  }

  get rooms(): string[] {
    return homeRooms(this.devices ?? []);
  }

  /** The room shown; one that no device is in any more counts as none. */
  get selectedRoom(): string | null {
    if (this._selectedRoom !== null && !this.rooms.includes(this._selectedRoom)) this._selectedRoom = null;
    return this._selectedRoom;
  }

  selectRoom(room: string | null): void {
    if (room === this._selectedRoom) return;
    this._selectedRoom = room;
    this.notify();
  }

  /** Rooms are worth choosing between: two or more, or one with a name. */
  get showRooms(): boolean {
    const rooms = this.rooms;
    return rooms.length >= 2 || (rooms.length === 1 && rooms[0] !== '');
  }

  /** The devices of the selected room, in the speaker's order. */
  get shownDevices(): readonly HomeDevice[] {
    const all = this.devices ?? [];
    const room = this.selectedRoom;
    return room === null ? all : all.filter((d) => d.room === room);
  }

  /** The state of an air conditioner's card; null before it is known. */
  acOf(device: HomeDevice): AcState | null {
    return this._controller.homeSlice.acStates.get(device.id) ?? null;
  }

  /** The user may add a device now, of at least one kind. */
  get canAdd(): boolean {
    const c = this._controller;
    return this.live && c.device.canControl && (c.systemSlice.tuyaSupported || c.homeSlice.homeSupported || c.hasRf);
  }

  /** The entries of the add sheet, in order. */
  get addEntries(): readonly HomeAddEntry[] {
    const c = this._controller;
    const shown: Record<HomeAddChoice, boolean> = {
      tuya: c.systemSlice.tuyaSupported,
      ir: c.homeSlice.homeSupported,
      rf: c.hasRf,
    };
    return ADD_ENTRIES.filter((e) => shown[e.choice]);
  }

  /** The list should be read now, without the user asking. */
  get wantsLoad(): boolean {
    const c = this._controller;
    const home = c.homeSlice;
    return !this.disposed && home.homeDevices === null && this._speakerAnswers() && !home.homeLoading && home.homeError === null;
  }

  private _speakerAnswers(): boolean {
    return this.live && (!this._controller.volumeKnown || this._controller.homeSlice.homeSupported);
  }

  start(): void {
    // Every change of the speaker may be the one after which it can answer.
    this._subscriptions = [this._controller.subscribe(() => this._loadWhenWanted())];
    this._loadWhenWanted();
  }

  private _loadWhenWanted(): void {
    if (this.wantsLoad) void this.refresh();
  }

  /**
   * Reads the home list, and the air conditioner when none is shown, once the speaker can
   * answer; a second call while one runs shares it.
   */
  refresh(): Promise<void> {
    if (this._refreshing) return this._refreshing;
    if (!this._speakerAnswers()) return Promise.resolve();
    const home = this._controller.homeSlice;
    const running = Promise.allSettled([home.homeLoad(), home.ac === null ? home.acLoad() : null]).then(() => {
      this._refreshing = null;
    });
    this._refreshing = running;
    return running;
  }

  /** "Thử lại": the old failure goes, and the list is read again. */
  retry(): Promise<void> {
    if (!this.live) return Promise.resolve();
    this._controller.homeSlice.clearHomeError();
    return this.refresh();
  }

  /** Pulled down: everything the tab shows is read again; nothing while the speaker cannot answer. */
  async refreshAll(): Promise<void> {
    if (!this.live) return;
    const c = this._controller;
    await Promise.allSettled([
      c.homeSlice.homeSupported ? c.homeSlice.homeRefreshAll() : null,
      c.systemSlice.tuyaSupported ? c.tuya.load() : null,
    ]);
  }

  override dispose(): void {
    for (const stop of this._subscriptions.splice(0)) stop();
    super.dispose();
  }
}
