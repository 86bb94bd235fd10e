import type { BleScanResult } from '../../platform/ble';
import { deviceTopicBase, macToId } from '../../models/device_identity';
import { provisioning, readEspInfo, wifiArgs, wifiSeparator, type ProvisioningRequest } from '../../services/ble_provisioning';
import { BleLinkError, BleService, linkLostText, type BleConnState } from '../../services/ble_service';
import type { Unsubscribe } from '../../utils/emitter';
import { cleanText, jsonObject, MESSAGE_LIMIT } from '../../utils/validate';
import { Observable } from '../../utils/observable';
import { enrol } from './pair_account';
import * as texts from './pair_texts';
import {
  PAIR_NAME_LIMIT,
  STATUS_POLL_GAP_MS,
  STATUS_POLLS,
  type PairEnvironment,
  type PairOutcome,
  type PairStep,
} from './pair_texts';
import { PairScan } from './pair_scan';
import { PairWaits } from './pair_waits';
import { messageOf, networksOf, r1NameTail, reportedMac, savedOf, Secrets, type PairNetwork } from './pair_readers';

/**
 * The pairing wizard while it is shown: one provisioning link and one scan index of its own,
 * one speaker command at a time under the busy flag. After `close` nothing it awaits changes
 * it any more.
 */
export class PairState extends Observable {
  private readonly _ble: BleService;
  private _step: PairStep = 'scan';
  private _busy = false;
  private _status = texts.CONNECTING;
  private _error: string | null = null;
  private _staMac: string | null = null;
  private _isR1 = false;
  private _wifiSave = false;
  private _saveReboot = false;
  private _saved = false;
  private _networks: PairNetwork[] = [];
  private _savedNetworks: string[] = [];
  private _forgetOthers = true;
  private _ssidField = '';
  private _passwordField = '';
  private _nameField = '';
  /** The name field holds what the user typed, not a proposal of the wizard. */
  private _nameTyped = false;
  private _registerError: string | null = null;
  /** The speaker chosen last, which "Kết nối lại" links to again. */
  private _chosen: BleScanResult | null = null;
  /** The link to the speaker went down on the Wi-Fi step. */
  private _linkLost = false;
  private _outcome: PairOutcome = null;
  /** The link went down after the speaker took the network command, before it confirmed it. */
  private _unconfirmed = false;
  private _stopStates: Unsubscribe | null = null;
  private _renameError: string | null = null;

  /** What went to the speaker or came from the cloud that no message may show. */
  private readonly _secrets = new Secrets();
  private _shown = false;
  /** Pauses and the online watch, all ended by the closing of the page. */
  private readonly _waits: PairWaits;
  private readonly _scan: PairScan;

  constructor(private readonly _env: PairEnvironment) {
    super();
    this._secrets.add(_env.pin);
    this._ble = _env.ble;
    this._waits = new PairWaits(_env.clock);
    this._scan = new PairScan(_env.ble, _env.clock, {
      isShown: () => this._shown,
      isBusy: () => this._busy,
      redraw: () => this._redraw(),
      fail: (e) => this._setError(messageOf(e)),
    });
  }

  get step(): PairStep {
    return this._step;
  }

  /** The first scan window is running. */
  get scanning(): boolean {
    return this._scan.scanning;
  }

  /** A speaker command is under way; the wizard takes no other. */
  get busy(): boolean {
    return this._busy;
  }

  /** What the connect is doing, while it runs. */
  get status(): string {
    return this._status;
  }

  get error(): string | null {
    return this._error;
  }

  /** The speakers found, strongest first. */
  get results(): BleScanResult[] {
    return this._scan.results;
  }

  get staMac(): string | null {
    return this._staMac;
  }

  /** The networks the speaker saw around it. */
  get networks(): readonly PairNetwork[] {
    return this._networks;
  }

  /** The networks the speaker keeps, by name. */
  get savedNetworks(): readonly string[] {
    return this._savedNetworks;
  }

  get forgetOthers(): boolean {
    return this._forgetOthers;
  }

  get ssid(): string {
    return this._ssidField;
  }

  get password(): string {
    return this._passwordField;
  }

  get name(): string {
    return this._nameField;
  }

  /** The speaker confirmed it saved the network (else it only joined it). */
  get saved(): boolean {
    return this._saved;
  }

  /** Why the speaker could not be added to the account. */
  get registerError(): string | null {
    return this._registerError;
  }

  /** The cloud's refusal of the new name for a speaker that was listed already. */
  get renameError(): string | null {
    return this._renameError;
  }

  /** The link went down on the Wi-Fi step; "Kết nối lại" or "Quét lại" go on from there. */
  get linkLost(): boolean {
    return this._linkLost;
  }

  get outcome(): PairOutcome {
    return this._outcome;
  }

  /** The speaker took the network command but the link went down before it confirmed it. */
  get unconfirmed(): boolean {
    return this._unconfirmed;
  }

  /** Something the user typed would be lost by leaving. */
  get hasInput(): boolean {
    if (this._step === 'done') return false;
    return (this._nameTyped && this._nameField.trim() !== '') || this._ssidField !== '' || this._passwordField !== '';
  }

  start(): void {
    this._shown = true;
    this._stopStates = this._ble.states.subscribe((s) => this._onLinkState(s));
    void this.startScan(); // Shows its own failure.
  }

  private _onLinkState(state: BleConnState): void {
    if (state !== 'disconnected' || !this._shown || this._step !== 'wifi') return;
    this._linkLost = true;
    // Pauses between polls of a link that is gone end now; the next command fails at once.
    this._waits.endAll();
    if (!this._busy) this._setError(linkLostText);
    this._redraw();
  }

  close(): void {
    this._shown = false;
    this._scan.abandon();
    this._waits.endAll();
    this._stopStates?.();
    this._stopStates = null;
    this._waits.stopWatch();
    const sub = this._scan.takeCancel();
    // Not waited for: the page is gone, and each of these ends on its own.
    if (sub) void sub().catch(() => {});
    void this._ble.stopScan().catch(() => {});
    void this._ble.disconnect();
  }

  private _redraw(): void {
    if (this._shown) this.notify();
  }

  private _redact(text: string): string {
    return this._secrets.redact(text);
  }

  private _setError(text: string): void {
    this._error = this._redact(text);
  }

  // Step "scan".

  async startScan(): Promise<void> {
    if (!this._shown) return;
    this._error = null;
    await this._scan.start();
  }

  async connect(result: BleScanResult): Promise<void> {
    if (this._busy || !this._shown) return;
    this._busy = true;
    this._error = null;
    this._status = texts.CONNECTING;
    this._scan.stopWindow();
    this._redraw();
    try {
      const sub = this._scan.takeCancel();
      await this._ble.stopScan();
      if (sub) await sub();
      if (!this._shown) return;
      if (!(await this._open(result))) return;
      this._step = 'wifi';
      this._redraw();
      await this._scanWifi(false);
      if (!this._shown) return;
      await this._loadSaved();
      if (!this._shown) return;
      this._busy = false;
      this._redraw();
    } catch (e) {
      await this._failSetup(e);
    }
  }

  /** Links to the chosen speaker again after its link went down, staying on the Wi-Fi step. */
  async reconnect(): Promise<void> {
    const chosen = this._chosen;
    if (this._busy || !this._shown || this._step !== 'wifi' || !chosen) return;
    this._busy = true;
    this._error = null;
    this._redraw();
    try {
      if (!(await this._open(chosen, true))) return;
      await this._scanWifi(false);
      if (!this._shown) return;
      await this._loadSaved();
      if (!this._shown) return;
      this._busy = false;
      this._redraw();
    } catch (e) {
      await this._failSetup(e);
    }
  }

  private async _failSetup(e: unknown): Promise<void> {
    await this._ble.disconnect();
    if (!this._shown) return;
    this._busy = false;
    if (this._step === 'wifi') this._linkLost = true;
    this._setError(texts.SETUP_FAILED + messageOf(e));
    this._redraw();
  }

  /**
   * Connects, authenticates, reads the speaker's identity and, for an R1 that needs it, hands
   * it its cloud connection. False (busy cleared, the failure shown) when the link was refused;
   * a later failure throws. Typed input stays: only an untouched name gets the R1 proposal.
   */
  private async _open(result: BleScanResult, again = false): Promise<boolean> {
    const ble = this._ble;
    this._chosen = result;
    const linked = await ble.connect(result.device, (attempt, of) => {
      if (!this._shown) return;
      this._status = attempt === 1 ? texts.CONNECTING : `Đang thử lại kết nối (${attempt}/${of})…`;
      this._redraw();
    });
    if (!this._shown) return false;
    const authenticated = linked && (await ble.authenticate());
    if (!this._shown) return false;
    if (!authenticated) {
      const text = ble.lastError ?? (linked ? 'Sai mã PIN (AUTH)' : 'Không kết nối được BLE');
      await ble.disconnect();
      if (!this._shown) return false;
      this._busy = false;
      this._setError(text);
      this._redraw();
      return false;
    }

    const info = readEspInfo(await this._send(provisioning.espInfo()));
    if (!this._shown) return false;
    const mac = reportedMac(info.staMac);
    // Linked again to the same speaker, a MAC it reported before stays.
    if (!again || mac !== null) this._staMac = mac;
    this._wifiSave = info.wifiSave;
    this._saveReboot = info.saveReboot;
    this._isR1 = info.r1 || BleService.isPhicommName(BleService.advName(result));
    if (!this._nameTyped) this._nameField = this._isR1 ? `Torvi Phicom R1_${r1NameTail(this._staMac)}` : '';

    if (info.torviSetup && !info.controlReady) {
      await this._register();
      if (!this._shown) return false;
      if (this._registerError !== null) throw new Error(this._registerError);
      this._status = 'Đang cấp kết nối Torvi cho loa…';
      this._redraw();
      const bootstrap = await this._env.fleet.r1Bootstrap(macToId(this._staMac!));
      if (!this._shown) return false;
      this._secrets.addValue(bootstrap);
      const setup = await this._send(provisioning.torviSetup(bootstrap));
      if (!this._shown) return false;
      if (setup !== 'OK TORVI_SETUP') throw new Error(texts.NO_MQTT);
    }
    this._linkLost = false;
    return true;
  }

  /** Back from the Wi-Fi step to the scan, with what was typed kept. False while a command runs. */
  back(): boolean {
    if (!this._shown || this._busy || this._step !== 'wifi') return false;
    this._leaveWifi();
    return true;
  }

  /** From the result page to a fresh scan, to pair the speaker again with what was typed. */
  pairAgain(): void {
    if (!this._shown || this._step !== 'done') return;
    this._waits.stopWatch();
    this._leaveWifi();
  }

  private _leaveWifi(): void {
    this._step = 'scan';
    this._linkLost = false;
    this._outcome = null;
    this._unconfirmed = false;
    this._saved = false;
    this._registerError = null;
    this._renameError = null;
    this._networks = [];
    this._savedNetworks = [];
    void this._ble.disconnect();
    void this.startScan();
  }

  /** Adds the speaker to the account, or names it when it is listed already. */
  private async _register(): Promise<void> {
    this._registerError = null;
    this._renameError = null;
    if (this._staMac === null) {
      this._registerError = texts.NO_MAC;
      return;
    }
    const result = await enrol(this._env.deviceList, this._staMac, this._nameField.trim());
    if (!this._shown) return;
    const failure = result.failure === null ? null : this._redact(result.failure);
    if (result.listed) this._renameError = failure;
    else this._registerError = failure;
  }

  // Step "wifi".

  /** Asks the speaker again which networks it sees. */
  scanWifi(): Promise<void> {
    return this._scanWifi(true);
  }

  private async _scanWifi(releaseBusy: boolean): Promise<void> {
    // The connect holds busy itself while it runs the first scan.
    if (!this._shown || (releaseBusy && this._busy)) return;
    this._busy = true;
    this._error = null;
    this._redraw();
    let reply: string | null;
    try {
      reply = await this._send(provisioning.wifiScan(this._isR1));
    } catch (e) {
      if (!releaseBusy) throw e;
      if (!this._shown) return;
      this._busy = false;
      this._setError(messageOf(e));
      this._redraw();
      return;
    }
    if (!this._shown) return;
    const block = BleService.block(reply, 'WIFISCAN');
    if (releaseBusy) this._busy = false;
    this._networks = Array.isArray(block) ? networksOf(block) : [];
    if (block === undefined) {
      this._error = reply?.startsWith('ERR ') ? texts.WIFI_NOT_READY : texts.WIFI_SCAN_SILENT;
    }
    this._redraw();
  }

  private async _loadSaved(): Promise<void> {
    const reply = await this._send(provisioning.wifiList());
    if (!this._shown) return;
    this._savedNetworks = savedOf(BleService.block(reply, 'WIFILIST'));
    this._redraw();
  }

  /** A failed write or a lost link rejects with a `BleLinkError`; only silence answers null. */
  private _send(request: ProvisioningRequest): Promise<string | null> {
    return this._ble.exchange(request.command, request.match, request.timeoutMs);
  }

  /** Has the speaker forget a saved network. */
  async forget(ssid: string): Promise<void> {
    if (this._busy || !this._shown) return;
    this._busy = true;
    this._redraw();
    try {
      await this._send(provisioning.wifiForget(ssid));
      if (!this._shown) return;
      await this._loadSaved();
    } catch (e) {
      if (this._shown) this._setError(messageOf(e));
    }
    if (!this._shown) return;
    this._busy = false;
    this._redraw();
  }

  /** Gives the speaker the network of the fields, then adds it to the account. */
  async sendWifi(): Promise<void> {
    if (this._busy || !this._shown) return;
    const ssid = this._ssidField.trim();
    if (ssid === '' || ssid.includes(wifiSeparator)) {
      this._error = texts.BAD_SSID;
      this._redraw();
      return;
    }
    const password = this._passwordField;
    this._secrets.add(password, wifiArgs(ssid, password));
    this._busy = true;
    this._error = null;
    this._redraw();
    const ble = this._ble;
    try {
      // A link that went down is made again first, so that pressing the button again works.
      if (!ble.linked && this._chosen) {
        if (!(await this._open(this._chosen, true))) return;
        this._redraw();
      }
      if (this._forgetOthers) {
        for (const other of [...this._savedNetworks]) {
          if (other === ssid) continue;
          await this._send(provisioning.wifiForget(other));
          if (!this._shown) return;
        }
      }

      if (this._wifiSave) {
        const reply = await this._handOver(provisioning.wifiSave(ssid, password, this._isR1));
        if (reply === undefined) return;
        const saved = jsonObject(BleService.block(reply, 'WIFISAVED'));
        if (saved) {
          this._staMac ??= reportedMac(saved.staMac);
          this._saved = true;
          await this._finish();
          return;
        }
        this._busy = false;
        this._error = reply?.startsWith('ERR ') ? texts.NOT_SAVED : texts.SAVE_UNCONFIRMED;
        this._redraw();
        return;
      }

      let joined = false;
      if (this._saveReboot) {
        const reply = await this._handOver(provisioning.wifiConnect(ssid, password));
        if (reply === undefined) return;
        if (reply?.trim() !== 'OK WIFI_CONNECT') {
          // The speaker's own words, bounded: its line may run to the receive buffer's limit.
          throw new Error(reply === null ? texts.NO_SAVE_ACK : cleanText(reply.trim(), MESSAGE_LIMIT));
        }
        this._saved = true;
        joined = true;
      } else {
        await ble.write(provisioning.wifiConnectLegacy(ssid, password));
        for (let poll = 0; poll < STATUS_POLLS && !joined; poll++) {
          await this._waits.wait(STATUS_POLL_GAP_MS);
          if (!this._shown) return;
          const reply = await this._send(provisioning.wifiStatus());
          if (!this._shown) return;
          const status = jsonObject(BleService.block(reply, 'WIFI'));
          if (!status) continue;
          joined = status.staConnected === true;
          this._staMac ??= reportedMac(status.staMac);
        }
      }
      if (!this._shown) return;
      if (!joined) {
        this._busy = false;
        this._error = texts.NOT_JOINED;
        this._redraw();
        return;
      }
      await this._finish();
    } catch (e) {
      if (!this._shown) return;
      this._busy = false;
      if (e instanceof BleLinkError && e.lost) this._linkLost = true;
      // A command refused by a link that went down earlier failed for that reason.
      const lost = e instanceof BleLinkError && this._linkLost;
      this._setError(texts.WIFI_FAILED + (lost ? linkLostText : messageOf(e)));
      this._redraw();
    }
  }

  /**
   * Sends the command that hands the network over and answers its reply. When the link goes
   * down after the speaker took the command, the speaker may have saved the network and be
   * restarting into it, out of reach of set-up mode: it is put into the account and watched
   * for instead of being reported as failed (undefined then; also when the page closed).
   */
  private async _handOver(request: ProvisioningRequest): Promise<string | null | undefined> {
    try {
      const reply = await this._send(request);
      return this._shown ? reply : undefined;
    } catch (e) {
      if (!this._shown) return undefined;
      if (!(e instanceof BleLinkError && e.lost && e.sent)) throw e;
      this._linkLost = true;
      if (this._staMac === null) {
        this._busy = false;
        this._setError(texts.UNCONFIRMED_NO_MAC);
        this._redraw();
        return undefined;
      }
      this._unconfirmed = true;
      await this._finish();
      return undefined;
    }
  }

  /** The speaker has the network: into the account, off the link, on to the result. */
  private async _finish(): Promise<void> {
    await this._register();
    await this._ble.disconnect();
    if (!this._shown) return;
    this._busy = false;
    this._step = 'done';
    const listed = this._registerError === null && this._staMac !== null;
    if (!listed) this._outcome = null;
    else if (this._saved || this._unconfirmed) {
      this._outcome = 'waiting';
      this._waits.watchOnline(this._env.deviceList, deviceTopicBase(macToId(this._staMac!)), (outcome) => {
        this._outcome = outcome;
        this._redraw();
      });
    } else this._outcome = 'joined';
    this._redraw();
  }

  // Field changes.

  setSsid(value: string): void {
    this._ssidField = value;
    this._redraw();
  }

  setPassword(value: string): void {
    this._passwordField = value;
    this._redraw();
  }

  /**
   * Takes at most the name limit, as a field with a maximum length does: what is typed past
   * it is refused before sending, where the counter shows it, rather than cut by the cloud.
   */
  setName(value: string): void {
    // Counted in characters as the counter shows them, so that no emoji is cut in half.
    const chars = Array.from(value);
    this._nameField = chars.length > PAIR_NAME_LIMIT ? chars.slice(0, PAIR_NAME_LIMIT).join('') : value;
    this._nameTyped = true;
    this._redraw();
  }

  pickNetwork(ssid: string): void {
    this._ssidField = ssid;
    this._passwordField = '';
    this._redraw();
  }

  setForgetOthers(value: boolean): void {
    if (this._busy) return;
    this._forgetOthers = value;
    this._redraw();
  }
}
