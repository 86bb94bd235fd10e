import type { AcState } from '../../models/home_device';
import type { TimerHandle } from '../../platform/clock';
import type { JsonMap } from '../../utils/validate';
import { Observable } from '../../utils/observable';
import type { DeviceController } from '../device_controller';
import type { UserPrompts } from '../user_prompts';
import {
  AC_FAN_CYCLE,
  AC_OFF_COLOR,
  AC_SWING_CYCLE,
  AC_SWINGH_OPTIONS,
  AC_TEMP_MAX,
  AC_TEMP_MIN,
  acMode,
  clampAcTemp,
  nextInCycle,
} from './aircon_tables';

/** How long the temperature waits after the last change before it is sent. */
export const AC_TEMP_DEBOUNCE_MS = 600;

/** What the JSON editor made of its text: the object to send, or why it cannot be sent. */
export type AcEdit = { ok: true; value: JsonMap } | { ok: false; error: string };

/** Keys the channel itself writes into every command; an edited state never carries them. */
const ENVELOPE_KEYS: ReadonlySet<string> = new Set(['cmd', 'id']);

function syntaxDescription(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  if (/end of (json )?input|unterminated/i.test(message)) return 'văn bản bị cắt ngang';
  const at = /position (\d+)/i.exec(message);
  return at ? `sai cú pháp ở ký tự ${Number(at[1]) + 1}` : 'sai cú pháp';
}

/**
 * Reads the text of the JSON editor: an object whose "temp", when given, is a number within
 * what the controls send. Anything else is refused with its reason, and the text stays.
 */
export function parseAcEdit(text: string): AcEdit {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { ok: false, error: `JSON không hợp lệ: ${syntaxDescription(error)}` };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { ok: false, error: 'JSON không hợp lệ: cần một object {...}' };
  }
  const map = value as JsonMap;
  if (Object.hasOwn(map, 'temp')) {
    const t = map.temp;
    if (typeof t !== 'number' || !Number.isFinite(t) || Math.round(t) < AC_TEMP_MIN || Math.round(t) > AC_TEMP_MAX) {
      return { ok: false, error: `JSON không hợp lệ: "temp" phải là số từ ${AC_TEMP_MIN} đến ${AC_TEMP_MAX}` };
    }
  }
  return { ok: true, value: Object.fromEntries(Object.entries(map).filter(([k]) => !ENVELOPE_KEYS.has(k))) };
}

/** The editor's text for a state: every field, indented by two spaces. */
export function acEditText(state: AcState): string {
  return JSON.stringify(state.toJson(), null, 2);
}

/** The horizontal swing as its drop-down shows it: a value it lacks shows as "off". */
export function swingHKey(state: AcState): string {
  const value = state.str('swingh', 'off');
  return AC_SWINGH_OPTIONS.some((o) => o.key === value) ? value : 'off';
}

/**
 * The air-conditioner tab of the selected unit: what its controls may do, the temperature
 * being chosen until the speaker has answered it, and the commands of every control. Every
 * change goes through the controller, which shows it at once; a refusal is told here.
 * Disposed with the tab: a temperature still waiting is then never sent.
 */
export class AirconTabState extends Observable {
  private _pendingTemp: number | null = null;
  private _tempTimer: TimerHandle | null = null;
  /** Raised by every temperature change: only the answer to the newest one ends the wait. */
  private _tempSerial = 0;

  constructor(
    private readonly _controller: DeviceController,
    private readonly _prompts: UserPrompts,
  ) {
    super();
  }

  /** The selected unit's state; null until the speaker has reported one. */
  get state(): AcState | null {
    return this._controller.homeSlice.ac;
  }

  get live(): boolean {
    return this._controller.connected && this._controller.online === true;
  }

  get mayControl(): boolean {
    return this.live && this._controller.device.canControl;
  }

  /** The speaker can be reached, but the account may only look. */
  get readOnly(): boolean {
    return this.live && !this._controller.device.canControl;
  }

  get pendingTemp(): number | null {
    return this._pendingTemp;
  }

  /** The temperature shown: the one being chosen, else the state's. */
  get shownTemp(): number {
    return this._pendingTemp ?? this.state?.temp ?? AC_TEMP_MIN;
  }

  /** The mode's colour while the unit runs, grey while it is off. */
  get accent(): string {
    const state = this.state;
    return state?.power ? acMode(state.mode).color : AC_OFF_COLOR;
  }

  /** The four tiles answer only a running unit. */
  get tilesEnabled(): boolean {
    return this.mayControl && this.state?.power === true;
  }

  get canLower(): boolean {
    return this.mayControl && this.shownTemp > AC_TEMP_MIN;
  }

  get canRaise(): boolean {
    return this.mayControl && this.shownTemp < AC_TEMP_MAX;
  }

  start(): void {
    if (this.state === null && this.live) void this._controller.homeSlice.acLoad();
  }

  /** Pulled down: the speaker's state read again. */
  reload(): Promise<void> {
    return this._controller.homeSlice.acLoad();
  }

  /** Sends a change; a refusal is told, success shows by itself. */
  async set(partial: JsonMap): Promise<void> {
    const reply = await this._controller.homeSlice.acSet(partial);
    if (this.disposed || reply.ok === true) return;
    const error = typeof reply.error === 'string' && reply.error !== '' ? reply.error : 'không rõ';
    this._prompts.say(`Không gửi được: ${error}`, true);
  }

  /** Shows a new temperature at once; it is sent once no change has come for 600 ms. */
  adjustTemp(t: number): void {
    if (this.disposed) return;
    const value = clampAcTemp(t);
    const serial = ++this._tempSerial;
    this._pendingTemp = value;
    const clock = this._controller.host.clock;
    clock.clearTimeout(this._tempTimer);
    this._tempTimer = clock.setTimeout(() => {
      this._tempTimer = null;
      void this._sendTemp(value, serial);
    }, AC_TEMP_DEBOUNCE_MS);
    this.notify();
  }

  lower(): void {
    if (this.canLower) this.adjustTemp(this.shownTemp - 1);
  }

  raise(): void {
    if (this.canRaise) this.adjustTemp(this.shownTemp + 1);
  }

  private async _sendTemp(temp: number, serial: number): Promise<void> {
    const change: JsonMap = { temp };
    // Choosing a temperature on a unit that is off means wanting it on.
    if (this.state?.power !== true) change.power = true;
    await this.set(change);
    if (this.disposed || serial !== this._tempSerial) return;
    this._pendingTemp = null;
    this.notify();
  }

  togglePower(): Promise<void> {
    return this.set({ power: !(this.state?.power ?? false) });
  }

  /** A mode chosen in the sheet: another one starts the unit in it; the same one, or none, sends nothing. */
  async pickMode(key: string | null): Promise<void> {
    const state = this.state;
    if (key === null || !state || key === state.mode) return;
    await this.set({ mode: key, power: true });
  }

  stepFan(): Promise<void> {
    return this.set({ fan: nextInCycle(AC_FAN_CYCLE, this.state?.fan ?? 'auto') });
  }

  stepSwing(): Promise<void> {
    return this.set({ swingv: nextInCycle(AC_SWING_CYCLE, this.state?.swingv ?? 'auto') });
  }

  toggleEcono(): Promise<void> {
    return this.set({ econo: !(this.state?.econo ?? false) });
  }

  toggleSleep(): Promise<void> {
    return this.set({ sleep: !(this.state?.sleep ?? false) });
  }

  /** The speaker sends the whole state it holds once more. */
  resendAll(): Promise<void> {
    return this.set({});
  }

  override dispose(): void {
    this._controller.host.clock.clearTimeout(this._tempTimer);
    this._tempTimer = null;
    super.dispose();
  }
}
