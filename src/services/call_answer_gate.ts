const sidPattern = /^[0-9a-f]{32}$/;

/**
 * The call screen's wish to answer one call, taken once: a call accepted on the system call
 * screen is answered here as soon as its offer rings, and never twice.
 */
export class CallAnswerGate {
  private _sid: string | null = null;
  private _wanted = false;
  private _taken = false;

  get sid(): string | null {
    return this._sid;
  }

  get wanted(): boolean {
    return this._wanted;
  }

  get taken(): boolean {
    return this._taken;
  }

  /** Records a wish for the call `sid`; a wish once made stays, another call starts over. */
  request(sid: string | null | undefined, answer: boolean): void {
    if (typeof sid !== 'string' || !sidPattern.test(sid)) return;
    if (sid !== this._sid) {
      this._sid = sid;
      this._wanted = false;
      this._taken = false;
    }
    this._wanted = this._wanted || answer;
  }

  /** True once: when the wished call `sid` is the one ringing (`state` "ringing"). */
  take(sid: string, state: string): boolean {
    if (!this._wanted || this._taken || state !== 'ringing' || sid !== this._sid) return false;
    this._taken = true;
    return true;
  }
}
