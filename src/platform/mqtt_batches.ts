import { Emitter, type Unsubscribe } from '../utils/emitter';
import type { MqttClientOptions, MqttMessage } from './mqtt';

/**
 * A hand-over runs on a microtask by way of a settled promise: Node gives every
 * `queueMicrotask` callback an async resource of its own, several times the cost of the
 * read's share of a reply.
 */
const handOverTurn = Promise.resolve();

const monotonic = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * How a broker client hands its received messages to the app: a taker first, then batches,
 * so that a flood arrives in a few large hand-overs and nothing is handled out of order.
 */
export class ReceivedBatches {
  private readonly _messages = new Emitter<MqttMessage[]>();
  private _batch: MqttMessage[] | null = null;
  private _batchTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastHandOver = -Infinity;
  private _take: ((message: MqttMessage) => boolean) | null = null;
  private readonly _flush = (): void => this.flush();

  /** `windowMs`: at most one hand-over per this many milliseconds; 0 hands over each read at once. */
  constructor(private readonly windowMs: number) {}

  /** One message as it is read; the caller reads a whole socket read before yielding. */
  receive(msg: MqttMessage): void {
    if (this._batch) {
      this._batch.push(msg);
      return;
    }
    if (this._take?.(msg)) return;
    this._batch = [msg];
    // Everything one read brings goes out together; with a window, a busy link's reads
    // gather until the window since the last hand-over has passed.
    if (this.windowMs > 0) this._handOverAfterWindow();
    else void handOverTurn.then(this._flush);
  }

  onMessages(listener: (batch: MqttMessage[]) => void): Unsubscribe {
    return this._messages.subscribe(listener);
  }

  takeAtOnce(take: (message: MqttMessage) => boolean): Unsubscribe {
    this._take = take;
    return () => {
      if (this._take === take) this._take = null;
    };
  }

  private _handOverAfterWindow(): void {
    const wait = this._lastHandOver + this.windowMs - monotonic();
    if (wait <= 0) {
      void handOverTurn.then(this._flush);
      return;
    }
    // Timers may fire a little early against this clock; the window is kept all the same.
    this._batchTimer = setTimeout(() => {
      this._batchTimer = null;
      if (this._batch) this._handOverAfterWindow();
    }, Math.ceil(wait));
  }

  flush(): void {
    if (this._batchTimer !== null) clearTimeout(this._batchTimer);
    this._batchTimer = null;
    const batch = this._batch;
    this._batch = null;
    if (!batch) return;
    this._lastHandOver = monotonic();
    this._messages.emit(batch);
  }
}

/**
 * What every broker client of the app shares: the notice of a link that ended and the
 * hand-over of what it read.
 */
export abstract class MqttClientBase {
  protected readonly _lost = new Emitter<void>();
  protected readonly _received: ReceivedBatches;

  constructor(options: MqttClientOptions) {
    this._received = new ReceivedBatches(options.batchWindowMs ?? 0);
  }

  onDisconnected(listener: () => void): Unsubscribe {
    return this._lost.subscribe(listener);
  }

  onMessages(listener: (batch: MqttMessage[]) => void): Unsubscribe {
    return this._received.onMessages(listener);
  }

  takeAtOnce(take: (message: MqttMessage) => boolean): Unsubscribe {
    return this._received.takeAtOnce(take);
  }

  flushReceived(): void {
    this._received.flush();
  }
}
