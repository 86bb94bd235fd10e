import { BtReceiver, BtSpeaker } from '../../models/bluetooth_audio';
import { tryRead, type ArgsOf, type Command, type JsonMap, type ReplyMap } from '../../services/protocol/command';
import * as features from '../../services/protocol/features';
import { jsonObject } from '../../utils/validate';
import { DeviceSlice } from './host';

const STATUS_KEYS: readonly string[] = ['btspk', 'bluetooth'];

/** Bluetooth audio: the speaker playing through a Bluetooth loudspeaker, and as a receiver for a phone. */
export class BluetoothSlice extends DeviceSlice {
  private _btSpeaker: BtSpeaker | null = null;
  private _btReceiver: BtReceiver | null = null;

  get btSpeaker(): BtSpeaker | null {
    return this._btSpeaker;
  }

  get btReceiver(): BtReceiver | null {
    return this._btReceiver;
  }

  override get statusKeys(): readonly string[] {
    return STATUS_KEYS;
  }

  override applyStatus(status: JsonMap): void {
    const btspk = jsonObject(status.btspk);
    if (btspk) this._btSpeaker = tryRead(() => BtSpeaker.fromJson(btspk)) ?? this._btSpeaker;
    const bluetooth = jsonObject(status.bluetooth);
    if (bluetooth && Object.hasOwn(bluetooth, 'receiving')) {
      this._btReceiver = tryRead(() => BtReceiver.fromJson(bluetooth)) ?? this._btReceiver;
    }
  }

  btScan(): Promise<ReplyMap> {
    return this._send(features.btScan);
  }

  /** Connects a found Bluetooth speaker by its name. */
  btConnect(name: string): Promise<ReplyMap> {
    return this._send(features.btConnect, { name });
  }

  btDisconnect({ forget = false }: { forget?: boolean } = {}): Promise<ReplyMap> {
    return this._send(features.btDisconnect, { forget });
  }

  /** Plays through a Bluetooth speaker, or not. */
  btSetOutput(on: boolean): Promise<ReplyMap> {
    return this._send(features.btEnable, { on });
  }

  /** The speaker as a Bluetooth receiver for a phone, or not. */
  btSetReceiving(on: boolean): Promise<ReplyMap> {
    return this._send(features.btReceive, { on });
  }

  btRefresh(): Promise<void> {
    return this.host.refresh();
  }

  /** Sends, then reads the status back whatever the answer (a refusal may still change the link). */
  private async _send<A>(command: Command<A, ReplyMap>, ...args: ArgsOf<A>): Promise<ReplyMap> {
    const reply = await this.host.send(command, ...args);
    await this.host.refresh({ force: true });
    return reply;
  }
}
