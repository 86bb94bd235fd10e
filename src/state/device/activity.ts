import { ActivityEntry, type ActivityKind } from '../../models/activity_entry';
import { DeviceSlice } from './host';

const ACTIVITY_LIMIT = 60;

/** The speaker's activity log as this phone saw it. */
export class ActivitySlice extends DeviceSlice {
  private _activity: readonly ActivityEntry[] = [];

  /** Newest first, at most 60 entries. */
  get activity(): readonly ActivityEntry[] {
    return this._activity;
  }

  /** Adds an entry; the host tells it with the notification that follows. */
  add(kind: ActivityKind, text: string): void {
    const entry = ActivityEntry.create(kind, text, this.host.clock);
    this._activity = [entry, ...this._activity].slice(0, ACTIVITY_LIMIT);
  }
}
