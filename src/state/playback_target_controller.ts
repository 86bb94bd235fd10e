import type { Unsubscribe } from '../utils/emitter';
import type { AuthProvider } from './auth_provider';
import type { DeviceListProvider } from './device_list_provider';
import { Observable } from '../utils/observable';

/**
 * The app-wide choice of playback target. This is the shell's side of it — creation, the
 * visibility calls and disposal; choosing and opening targets arrives with the playback
 * feature.
 */
export class PlaybackTargetController extends Observable {
  private readonly _userId: number | null;
  private readonly _token: string | null;
  private readonly _follow: Unsubscribe[];
  private _musicTab = false;

  constructor(
    readonly auth: AuthProvider,
    readonly deviceList: DeviceListProvider,
  ) {
    super();
    this._userId = auth.userId;
    this._token = auth.api.token;
    this._follow = [auth.subscribe(() => this._onModels()), deviceList.subscribe(() => this._onModels())];
  }

  /** The user id and session token the controller was made for. */
  get account(): { userId: number | null; token: string | null } {
    return { userId: this._userId, token: this._token };
  }

  get musicTab(): boolean {
    return this._musicTab;
  }

  /** Whether a playback page is shown, and whether it is the music tab. Never fails. */
  setVisible(visible: boolean, musicTab: boolean): void {
    if (this.disposed) return;
    this._musicTab = visible && musicTab;
  }

  private _onModels(): void {
    // Keeping the target in step with the account and the list comes with the playback feature.
  }

  override dispose(): void {
    if (this.disposed) return;
    for (const stop of this._follow) stop();
    super.dispose();
  }
}
