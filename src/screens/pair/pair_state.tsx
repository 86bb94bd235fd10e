/*
 * Pairs a speaker over Bluetooth: finds it, links to it, gives it a Wi-Fi network and puts it on
 * the account. Taps in the views call the command methods, which change fields here and ask the
 * host to redraw; the `_build…` methods turn those fields into props. `start` opens the scan,
 * `_connect` leads to the 'wifi' step, and `_sendWifi` ends in `_finish`, which shows the result.
 * After an await the code checks `_shown` before it changes fields, so answers that come after
 * `close` are dropped. `_busy` keeps a second connect, refresh, forget or send from starting while
 * one runs.
 */
import type { ReactNode } from 'react';
import type { BleScanResult } from '../../platform/ble';
import type { TimerHandle } from '../../platform/clock';
import type { Platform } from '../../platform/platform';
import { deviceTopicBase, macToId } from '../../models/device_identity';
import { provisioning, readEspInfo, wifiArgs, wifiSeparator, type ProvisioningRequest } from '../../services/ble_provisioning';
import { BleScanIndex, BleService } from '../../services/ble_service';
import { FleetService } from '../../services/fleet_service';
import type { DeviceListProvider } from '../../state/device_list_provider';
import { cleanText, jsonObject, MESSAGE_LIMIT } from '../../utils/validate';
import type { ViewContext } from '../../widgets/navigator';
import { messageOf, networksOf, r1NameTail, reportedMac, savedOf, Secrets, type PairNetwork } from './pair_readers';
import { DoneBody, ErrorText, ScanBody, StepHeader, WifiBody } from './pair_views';

/**
 * Within `_PairScreenState` the step moves forward: 'scan' at creation, 'wifi' once the link is
 * authenticated and any setup is done, 'done' from `_finish`.
 */
export type _Step = 'scan' | 'wifi' | 'done';

/** What the wizard's state reaches of the page around it; refreshed on every drawing. */
export interface _PairHost {
  platform: Platform;
  deviceList: DeviceListProvider;
  ctx: ViewContext;
  redraw: () => void;
}

/**
 * How long a scan is shown as running. When the time is up the flag drops but the subscription
 * stays, so results that still come in are added to the list.
 */
const SCAN_WINDOW_MS = 8000;
/**
 * Used when the speaker has to be asked whether it joined: the gaps alone add up to 10 × 2000 ms =
 * 20 s, and the time for replies comes on top.
 */
const STATUS_POLLS = 10;
const STATUS_POLL_GAP_MS = 2000;

const CONNECTING = 'Đang kết nối loa…';
const NO_MAC = 'Không đọc được mã thiết bị (MAC).';
const NO_MQTT = 'Chưa cấp được MQTT cho loa. Hãy giữ Internet trên điện thoại và thử lại.';
const SETUP_FAILED = 'Không thiết lập được kết nối BLE: ';
const WIFI_FAILED = 'Cài Wi-Fi thất bại: ';
const NOT_JOINED = 'Thiết bị chưa vào được WiFi. Kiểm tra mật khẩu rồi thử lại.';

/**
 * The pairing wizard while it is shown: one provisioning link and one scan index of its own,
 * one speaker command at a time under the busy flag. After `close` nothing it awaits changes
 * it any more.
 */
export class _PairScreenState {
  /**
   * Read at each use, so redraws and cloud calls go to the host last set; `_ble` keeps the
   * platform parts it was given in the constructor.
   */
  host: _PairHost;
  readonly _ble: BleService;
  readonly _index = new BleScanIndex();
  _step: _Step = 'scan';
  _scanning = false;
  _busy = false;
  _status = CONNECTING;
  _error: string | null = null;
  /**
   * Null until the speaker reports an address. `_register` cannot work without it, so the replies
   * in `_sendWifi` may still fill it in, but do not replace one already read.
   */
  _staMac: string | null = null;
  _isR1 = false;
  /**
   * Together with `_saveReboot` this picks how `_sendWifi` hands over the network; both are read
   * from the speaker's info during the connect.
   */
  _wifiSave = false;
  _saveReboot = false;
  /**
   * Set when the speaker acknowledges the network; joining by the polled way leaves it false.
   */
  _saved = false;
  _networks: PairNetwork[] = [];
  _savedNetworks: string[] = [];
  _forgetOthers = true;
  _ssidField = '';
  _passwordField = '';
  _nameField = '';
  _registerError: string | null = null;
  /** The cloud's refusal of the new name for a speaker that was listed already. */
  _renameError: string | null = null;

  private _scanTimer: TimerHandle | null = null;
  /**
   * Cancels the scan that is running. Whoever takes it sets the field to null before calling it,
   * so that no other path cancels the same scan again.
   */
  private _scanSub: (() => Promise<void>) | null = null;
  /** Raised by every scan start and by a connect, so that a scan start answered late is let go. */
  private _scanGeneration = 0;
  /**
   * Open waits with their timers and resolvers; an entry leaves when its timer fires or when
   * `close` empties the set.
   */
  private readonly _waits = new Set<{ handle: TimerHandle; resolve: () => void }>();
  /** What went to the speaker or came from the cloud that no message may show. */
  private readonly _secrets = new Secrets();
  private _shown = false;

  constructor(host: _PairHost) {
    this.host = host;
    const { platform } = host;
    const pin = platform.config.provisioningPin;
    this._secrets.add(pin);
    this._ble = new BleService({ central: platform.ble, clock: platform.clock, debug: platform.debug, pin });
  }

  private get _clock() {
    return this.host.platform.clock;
  }

  /**
   * Has to come first: `_startScan`, `_connect`, `_scanWifi`, `_forget` and `_sendWifi` return at
   * once while `_shown` is false.
   */
  start(): void {
    this._shown = true;
    void this._startScan(); // Shows its own failure.
  }

  close(): void {
    this._shown = false;
    // Outdates a scan start that the platform has not answered yet; when the answer comes, that
    // start finds itself replaced and cancels its own scan.
    this._scanGeneration++;
    this._clock.clearTimeout(this._scanTimer);
    this._scanTimer = null;
    // Clearing the timer alone would leave the polling loop in `_sendWifi` awaiting forever.
    // Resolving wakes it, and its `_shown` check makes it return.
    for (const wait of this._waits) {
      this._clock.clearTimeout(wait.handle);
      wait.resolve();
    }
    this._waits.clear();
    const sub = this._scanSub;
    this._scanSub = null;
    // Not waited for: the page is gone, and each of these ends on its own.
    if (sub) void sub().catch(() => {});
    void this._ble.stopScan().catch(() => {});
    void this._ble.disconnect();
  }

  private _redraw(): void {
    if (this._shown) this.host.redraw();
  }

  /** A wait on the app's clock that the closing of the page ends at once. */
  private _wait(ms: number): Promise<void> {
    // Resolves in the same way on time and on closing, so the caller must check `_shown`
    // afterwards to tell the two apart.
    return new Promise((resolve) => {
      const wait = {
        handle: this._clock.setTimeout(() => {
          this._waits.delete(wait);
          resolve();
        }, ms),
        resolve,
      };
      this._waits.add(wait);
    });
  }

  private _redact(text: string): string {
    return this._secrets.redact(text);
  }

  /**
   * For text that may quote the speaker, the cloud or an exception; fixed texts are assigned to
   * `_error` directly.
   */
  private _setError(text: string): void {
    this._error = this._redact(text);
  }

  // Step "scan".

  async _startScan(): Promise<void> {
    if (!this._shown) return;
    // Each start takes the next number. If start 1 is still waiting when start 2 begins,
    // `current()` of start 1 compares 1 with 2 and its late answer is dropped.
    const generation = ++this._scanGeneration;
    const current = () => this._shown && generation === this._scanGeneration;
    // A window left over from the last scan would, on firing, set `_scanTimer` to null and lose
    // the handle of the new one.
    this._clock.clearTimeout(this._scanTimer);
    this._index.clear();
    this._scanning = true;
    this._error = null;
    this._redraw();
    const previous = this._scanSub;
    this._scanSub = null;
    // A failed cancel is ignored so that it cannot keep the new scan from starting. During this
    // await a newer start, a connect or `close` may take over, hence the check that follows.
    if (previous) await previous().catch(() => {});
    if (!current()) return;
    // Started before the platform answers, so that a scan start that hangs still ends the first 8 s.
    this._scanTimer = this._clock.setTimeout(() => {
      this._scanTimer = null;
      if (!current()) return;
      this._scanning = false;
      this._redraw();
    }, SCAN_WINDOW_MS);
    let cancel: () => Promise<void>;
    try {
      cancel = await this._ble.scan((result) => {
        if (!current()) return;
        this._index.add(result);
        this._redraw();
      });
    } catch (e) {
      if (!current()) return;
      // The start failed, so the window ends now instead of showing a running scan for the rest of
      // the 8 s.
      this._clock.clearTimeout(this._scanTimer);
      this._scanTimer = null;
      this._scanning = false;
      this._setError(messageOf(e));
      this._redraw();
      return;
    }
    if (!current()) {
      void cancel().catch(() => {}); // A scan nobody wants any more; its results are dropped meanwhile.
      // `stopScan` takes no handle to a particular scan. It is therefore called when the page is
      // closed or a connect runs, and left out when a newer scan start has taken over, which it
      // could stop instead.
      if (!this._shown || this._busy) void this._ble.stopScan().catch(() => {});
      return;
    }
    this._scanSub = cancel;
  }

  async _connect(result: BleScanResult): Promise<void> {
    if (this._busy || !this._shown) return;
    this._busy = true;
    this._error = null;
    this._status = CONNECTING;
    // Outdates pending scan starts and the result callback, so the list stays as it is while the
    // link is made.
    this._scanGeneration++;
    this._clock.clearTimeout(this._scanTimer);
    this._scanTimer = null;
    this._scanning = false;
    this._redraw();
    const ble = this._ble;
    try {
      const sub = this._scanSub;
      this._scanSub = null;
      // The scan is ended before the link is tried; a failure here goes to the catch below like
      // any later one.
      await ble.stopScan();
      if (sub) await sub();
      if (!this._shown) return;

      const linked = await ble.connect(result.device, (attempt, of) => {
        if (!this._shown) return;
        this._status = attempt === 1 ? CONNECTING : `Đang thử lại kết nối (${attempt}/${of})…`;
        this._redraw();
      });
      if (!this._shown) return;
      // Without a link no PIN is tried. Keeping `linked` apart from `authenticated` lets the
      // fallback text below tell a failed link from a refused PIN.
      const authenticated = linked && (await ble.authenticate());
      if (!this._shown) return;
      if (!authenticated) {
        const text = ble.lastError ?? (linked ? 'Sai mã PIN (AUTH)' : 'Không kết nối được BLE');
        // Waited for before `_busy` drops, so that a new attempt cannot begin while this link is
        // still being taken down.
        await ble.disconnect();
        if (!this._shown) return;
        this._busy = false;
        this._setError(text);
        this._redraw();
        return;
      }

      const info = readEspInfo(await this._send(provisioning.espInfo()));
      if (!this._shown) return;
      this._staMac = reportedMac(info.staMac);
      this._wifiSave = info.wifiSave;
      this._saveReboot = info.saveReboot;
      // Either sign is enough: the speaker's own info or the name it advertises. The result also
      // shapes the Wi-Fi scan and save commands.
      this._isR1 = info.r1 || BleService.isPhicommName(BleService.advName(result));
      // A suggestion the user can change in the Wi-Fi step. Left empty for other speakers, which
      // `_register` treats as no name given.
      this._nameField = this._isR1 ? `Torvi Phicom R1_${r1NameTail(this._staMac)}` : '';

      // Such a speaker is registered before the cloud is asked for its setup values, and a refusal
      // ends the connect. `_register` sets an error when the address is null, so `_staMac!` below
      // holds a value.
      if (info.torviSetup && !info.controlReady) {
        await this._register();
        if (!this._shown) return;
        if (this._registerError !== null) throw new Error(this._registerError);
        this._status = 'Đang cấp kết nối Torvi cho loa…';
        this._redraw();
        const bootstrap = await new FleetService(this.host.deviceList.api).r1Bootstrap(macToId(this._staMac!));
        if (!this._shown) return;
        // Noted before it is sent, so that an error quoting any noted value is already covered
        // when it is shown.
        this._secrets.addValue(bootstrap);
        const setup = await this._send(provisioning.torviSetup(bootstrap));
        if (!this._shown) return;
        if (setup !== 'OK TORVI_SETUP') throw new Error(NO_MQTT);
      }

      this._step = 'wifi';
      this._redraw();
      // Keeps `_busy` raised until the saved list is loaded too, and lets a failed scan reach the
      // catch here.
      await this._scanWifi({ releaseBusy: false });
      if (!this._shown) return;
      await this._loadSaved();
      if (!this._shown) return;
      this._busy = false;
      this._redraw();
    } catch (e) {
      await ble.disconnect();
      if (!this._shown) return;
      this._busy = false;
      this._setError(SETUP_FAILED + messageOf(e));
      this._redraw();
    }
  }

  /** Adds the speaker to the account, or names it when it is listed already. */
  async _register(): Promise<void> {
    // Runs a second time from `_finish` after a connect that registered already, so both results
    // are cleared first.
    this._registerError = null;
    this._renameError = null;
    if (this._staMac === null) {
      this._registerError = NO_MAC;
      return;
    }
    const id = macToId(this._staMac);
    const name = this._nameField.trim();
    const list = this.host.deviceList;
    // Looked up before the call, since it decides between adding and renaming and also which field
    // a failure lands in. An empty name is passed as null when adding and skips the rename when
    // listed.
    const listed = list.byPrefix(deviceTopicBase(id));
    try {
      if (!listed) {
        const failure = await list.add(id, name === '' ? null : name);
        if (this._shown) this._registerError = failure === null ? null : this._redact(failure);
      } else if (name !== '') {
        const failure = await list.rename(listed, name);
        if (this._shown) this._renameError = failure === null ? null : this._redact(failure);
      }
    } catch (e) {
      if (!this._shown) return;
      if (listed) this._renameError = this._redact(messageOf(e));
      else this._registerError = this._redact(messageOf(e));
    }
  }

  // Step "wifi".

  async _scanWifi({ releaseBusy = true }: { releaseBusy?: boolean } = {}): Promise<void> {
    // The connect holds busy itself while it runs the first scan.
    if (!this._shown || (releaseBusy && this._busy)) return;
    this._busy = true;
    this._error = null;
    this._redraw();
    let reply: string | null;
    try {
      reply = await this._send(provisioning.wifiScan(this._isR1));
    } catch (e) {
      // In the first scan the error goes on to `_connect`, which drops the link; on a refresh it
      // is shown and the link stays up.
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
    // No block in the reply is an error, while an empty list is a valid answer and leaves the list
    // empty without a message.
    if (block === undefined) {
      this._error = reply?.startsWith('ERR ')
        ? 'Wi-Fi trên loa chưa sẵn sàng. Đợi vài giây rồi quét lại.'
        : 'Quét WiFi không có phản hồi';
    }
    this._redraw();
  }

  /**
   * Leaves `_busy` and failures to its callers, `_connect` and `_forget`.
   */
  async _loadSaved(): Promise<void> {
    const reply = await this._send(provisioning.wifiList());
    if (!this._shown) return;
    this._savedNetworks = savedOf(BleService.block(reply, 'WIFILIST'));
    this._redraw();
  }

  /**
   * Carries the commands that expect a reply. The result can be null, so callers must handle that
   * as well as refusals.
   */
  private _send(request: ProvisioningRequest): Promise<string | null> {
    return this._ble.request(request.command, request.match, request.timeoutMs);
  }

  async _forget(ssid: string): Promise<void> {
    if (this._busy || !this._shown) return;
    this._busy = true;
    this._redraw();
    try {
      await this._send(provisioning.wifiForget(ssid));
      if (!this._shown) return;
      // Read back from the speaker rather than edited here, so a network it still holds stays in
      // the list.
      await this._loadSaved();
    } catch (e) {
      if (this._shown) this._setError(messageOf(e));
    }
    if (!this._shown) return;
    this._busy = false;
    this._redraw();
  }

  async _sendWifi(): Promise<void> {
    if (this._busy || !this._shown) return;
    // The name is trimmed but the password is sent as typed, since spaces can belong to it. A
    // refused name returns before `_busy` is raised, so there is nothing to undo.
    const ssid = this._ssidField.trim();
    if (ssid === '' || ssid.includes(wifiSeparator)) {
      this._error = 'Tên WiFi không hợp lệ';
      this._redraw();
      return;
    }
    const password = this._passwordField;
    // Both the bare password and the joined arguments are noted, because a reply or an error could
    // quote either.
    this._secrets.add(password, wifiArgs(ssid, password));
    this._busy = true;
    this._error = null;
    this._redraw();
    const ble = this._ble;
    try {
      if (this._forgetOthers) {
        // Walks a copy and skips the network being set: with A, B and C saved and B chosen, A and
        // C are forgotten.
        for (const other of [...this._savedNetworks]) {
          if (other === ssid) continue;
          await this._send(provisioning.wifiForget(other));
          if (!this._shown) return;
        }
      }

      // Tried first, even when `_saveReboot` is set as well. Without a readable confirmation the
      // page stays on this step with the link up, so the user can try again.
      if (this._wifiSave) {
        const reply = await this._send(provisioning.wifiSave(ssid, password, this._isR1));
        if (!this._shown) return;
        const saved = jsonObject(BleService.block(reply, 'WIFISAVED'));
        if (saved) {
          this._staMac ??= reportedMac(saved.staMac);
          this._saved = true;
          await this._finish();
          return;
        }
        this._busy = false;
        this._error = reply?.startsWith('ERR ')
          ? 'Loa đã nhận lệnh nhưng chưa lưu được Wi-Fi. Quét lại mạng rồi thử lại.'
          : 'Chưa nhận được xác nhận lưu Wi-Fi từ loa. Hãy kiểm tra trạng thái kết nối trước khi gửi lại.';
        this._redraw();
        return;
      }

      let joined = false;
      if (this._saveReboot) {
        const reply = await this._send(provisioning.wifiConnect(ssid, password));
        if (!this._shown) return;
        if (reply?.trim() !== 'OK WIFI_CONNECT') {
          // The speaker's own words, bounded: its line may run to the receive buffer's limit.
          throw new Error(reply === null ? 'Thiết bị không xác nhận lưu Wi-Fi' : cleanText(reply.trim(), MESSAGE_LIMIT));
        }
        this._saved = true;
        joined = true;
      } else {
        await ble.write(provisioning.wifiConnectLegacy(ssid, password));
        // Waits before each question, so a speaker found joined on the third poll has had 3 × 2 s
        // = 6 s of gaps. An unreadable status uses up its poll.
        for (let poll = 0; poll < STATUS_POLLS && !joined; poll++) {
          await this._wait(STATUS_POLL_GAP_MS);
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
        this._error = NOT_JOINED;
        this._redraw();
        return;
      }
      await this._finish();
    } catch (e) {
      if (!this._shown) return;
      this._busy = false;
      this._setError(WIFI_FAILED + messageOf(e));
      this._redraw();
    }
  }

  /** The speaker has the network: into the account, off the link, on to the result. */
  private async _finish(): Promise<void> {
    // A refusal does not throw: it is kept in `_registerError` and told on the last step. The link
    // is dropped in either case.
    await this._register();
    await this._ble.disconnect();
    if (!this._shown) return;
    this._busy = false;
    this._step = 'done';
    this._redraw();
  }

  // Field changes.

  _setField(field: '_ssidField' | '_passwordField' | '_nameField', value: string): void {
    this[field] = value;
    this._redraw();
  }

  _pickNetwork(ssid: string): void {
    this._ssidField = ssid;
    // A password typed for another network must not go out with this one.
    this._passwordField = '';
    this._redraw();
  }

  _setForgetOthers(value: boolean): void {
    if (this._busy) return;
    this._forgetOthers = value;
    this._redraw();
  }

  // Views.

  _stepHeader(): ReactNode {
    return <StepHeader step={this._step} />;
  }

  _stepBody(): ReactNode {
    if (this._step === 'scan') return this._buildScan();
    if (this._step === 'wifi') return this._buildWifi();
    return this._buildDone();
  }

  _errorText(): ReactNode {
    return <ErrorText text={this._error} />;
  }

  _buildScan(): ReactNode {
    // Sorts a copy by falling signal: for -70 and -50 dBm the difference is 20, so -50 comes
    // first.
    const results = [...this._index.values].sort((a, b) => b.rssi - a.rssi);
    return (
      <ScanBody
        results={results}
        scanning={this._scanning}
        busy={this._busy}
        status={this._status}
        error={this._errorText()}
        onConnect={(r) => void this._connect(r)}
        onRescan={() => void this._startScan()}
      />
    );
  }

  _buildWifi(): ReactNode {
    return (
      <WifiBody
        staMac={this._staMac}
        busy={this._busy}
        networks={this._networks}
        savedNetworks={this._savedNetworks}
        forgetOthers={this._forgetOthers}
        ssid={this._ssidField}
        password={this._passwordField}
        name={this._nameField}
        error={this._errorText()}
        onName={(v) => this._setField('_nameField', v)}
        onSsid={(v) => this._setField('_ssidField', v)}
        onPassword={(v) => this._setField('_passwordField', v)}
        onPick={(ssid) => this._pickNetwork(ssid)}
        onRefresh={() => void this._scanWifi()}
        onForget={(ssid) => void this._forget(ssid)}
        onForgetOthers={(v) => this._setForgetOthers(v)}
        onSend={() => void this._sendWifi()}
      />
    );
  }

  /**
   * Leaving the result passes `true` to `popPage`.
   */
  _buildDone(): ReactNode {
    return (
      <DoneBody
        saved={this._saved}
        registerError={this._registerError}
        renameError={this._renameError}
        onDone={() => this.host.ctx.popPage(true)}
      />
    );
  }
}
