/**
 * The saved speaker group a user chose last as playback target, remembered across launches:
 * read once per session, replaced by every choice of the user, and waited for until the
 * group reappears in the account's list. A read that a choice or a new session overtook
 * changes nothing.
 */
export class SavedChoice {
  private _id: string | null = null;
  private _loading = false;
  private _loaded = false;
  private _generation = 0;

  /** The id of the remembered saved group; null when the last choice was no saved group. */
  get id(): string | null {
    return this._id;
  }

  /** Nothing has been read yet, nor is a read on its way. */
  get unread(): boolean {
    return !this._loaded && !this._loading;
  }

  /** The user chose: a saved group's id, or null for any other target. */
  choose(id: string | null): void {
    this._generation++;
    this._loading = false;
    this._loaded = true;
    this._id = id;
  }

  /** A new session: nothing is remembered until its own read. */
  reset(): void {
    this._generation++;
    this._id = null;
    this._loading = false;
    this._loaded = false;
  }

  /**
   * Reads the remembered id (a failed read counts as none) and runs `taken` right when it
   * is taken, in the same step as the read's end; nothing when the read came too late: a
   * choice or a new session came first, or `stillCurrent` says the scope it was asked for
   * is gone. Never fails.
   */
  async load(read: () => Promise<string | null>, stillCurrent: () => boolean, taken: () => void): Promise<void> {
    const generation = this._generation;
    this._loading = true;
    let text: string | null;
    try {
      text = await read();
    } catch {
      text = null;
    }
    if (!stillCurrent() || this._generation !== generation) return;
    this._loading = false;
    this._loaded = true;
    this._id = text;
    taken();
  }
}
