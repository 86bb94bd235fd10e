import { pathSegment } from './api_service';
import type { NotifyLink } from './notify_link';

export type InboxEntry = Record<string, unknown>;

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The inbox of the bound account: the notifications the server keeps for it. */
export class NotificationInbox {
  private _entries: readonly InboxEntry[] = [];

  constructor(
    private readonly _link: NotifyLink,
    /** False once the owner was disposed. */
    private readonly _current: () => boolean,
  ) {}

  get entries(): readonly InboxEntry[] {
    return this._entries;
  }

  /** Another account, or none: the old account's entries go. */
  clear(): void {
    this._entries = [];
  }

  /**
   * Reloads the entries of the bound account; failures keep the list as it was. False when
   * the work was no longer wanted (no binding, another account, a disposed owner).
   */
  async refresh(): Promise<boolean> {
    const link = this._link;
    const bound = link.bound;
    if (!link.boundTo(bound)) return false;
    try {
      const reply = await link.request('GET', '/inbox');
      if (!this._current() || !link.boundTo(bound)) return false;
      const items = isMap(reply) ? reply.items : undefined;
      if (Array.isArray(items) && items.every(isMap)) this._entries = items.map((e) => ({ ...e }));
    } catch {
      // The inbox stays as it was.
    }
    return true;
  }

  /** Tells the server that the entry `id` was read. */
  async markRead(id: unknown): Promise<void> {
    await this._link.request('POST', `/inbox/${pathSegment(String(id))}/read`);
  }
}
