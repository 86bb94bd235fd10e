import { Emitter, type Listener, type Unsubscribe } from '../utils/emitter';

/** A line for the user that a screen's state asks its view to show, once (a snack). */
export interface Notice {
  readonly text: string;
  readonly isError: boolean;
}

/** What a view subscribes to for the notices of a screen's state. */
export interface NoticeSource {
  onNotice(listener: Listener<Notice>): Unsubscribe;
}

/**
 * The notices of one screen's state. A notice is told to whoever listens at that moment and
 * kept for nobody: the state tells only while its screen is shown.
 */
export class Notices implements NoticeSource {
  private readonly _emitter = new Emitter<Notice>();

  onNotice(listener: Listener<Notice>): Unsubscribe {
    return this._emitter.subscribe(listener);
  }

  tell(text: string, isError = false): void {
    this._emitter.emit({ text, isError });
  }
}
