import {
  ChannelError,
  r1InstallerProgress,
  type ChannelArgs,
  type NativeChannel,
  type R1InstallerMethod,
} from '../platform/channels';
import type { Unsubscribe } from '../utils/emitter';
import { jsonObject } from '../utils/validate';
import type { JsonMap } from './api_service';

/** A call of the native side to the app: its method and arguments. */
export interface InstallerCall {
  method: string;
  args: unknown;
}

export type InstallerCallHandler = (call: InstallerCall) => void;

/** The native side answered with something other than a JSON object. */
export class InstallerReplyError extends Error {
  constructor(method: string) {
    super(`r1 installer: "${method}" answered no object`);
    this.name = 'InstallerReplyError';
  }
}

/**
 * The installer object of the iOS build. That build installs nothing itself; it only holds
 * the progress callback so that the same screen code runs on it. The app container makes
 * the one of the app and hands it to the installer service.
 */
export class R1IosInstaller {
  progress: ((report: JsonMap) => void) | null = null;
  busy = false;
  counter = 0;
  readonly startedAt: number | null = null;
}

/**
 * The R1 installer of the app's native code, over its named channel: the package download,
 * its verification and the installation over the local network all run there.
 */
export class R1InstallerService {
  private _unsubscribe: Unsubscribe | null = null;

  constructor(
    private readonly _channel: NativeChannel,
    private readonly _ios: R1IosInstaller,
  ) {}

  /**
   * Runs one installer step with its arguments and answers the decoded result object (no
   * text counts as an empty one). A platform failure comes through as the channel's
   * `ChannelError` with its code; a result that is no object fails with `InstallerReplyError`.
   */
  async call(method: Exclude<R1InstallerMethod, 'cancel'>, args: ChannelArgs): Promise<JsonMap> {
    const reply = await this._channel.invoke<unknown>(method, args);
    if (reply == null || reply === '') return {};
    let decoded: unknown = reply;
    if (typeof reply === 'string') {
      try {
        decoded = JSON.parse(reply);
      } catch {
        throw new InstallerReplyError(method);
      }
    }
    const map = jsonObject(decoded);
    if (!map) throw new InstallerReplyError(method);
    return map;
  }

  /** Asks the native side to stop the running step; its answer does not matter. */
  async cancel(): Promise<void> {
    try {
      await this._channel.invoke('cancel');
    } catch (e) {
      // A build without a running step, or without the method, has nothing to stop.
      if (!(e instanceof ChannelError)) throw e;
    }
  }

  /** Hands the native side's calls to `handler`; null removes it (here and from the iOS installer). */
  setProgressHandler(handler: InstallerCallHandler | null): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    if (!handler) {
      this._ios.progress = null;
      return;
    }
    this._unsubscribe = this._channel.on(r1InstallerProgress, (args) => handler({ method: r1InstallerProgress, args }));
    this._ios.progress = (report) => handler({ method: r1InstallerProgress, args: report });
  }
}
