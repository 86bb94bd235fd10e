import { Observable } from '../../utils/observable';

export enum AssistantHubSegment {
  phone = 'phone',
  speaker = 'speaker',
}

/**
 * The main shell's assistant tab: which assistant is chosen, the phone's own first, and
 * whether the speaker section was ever opened. Once built, the speaker section stays built,
 * so going back to the phone and returning keeps the speaker's pages as they were.
 */
export class AssistantHubState extends Observable {
  private _segment = AssistantHubSegment.phone;
  private _speakerBuilt = false;

  get segment(): AssistantHubSegment {
    return this._segment;
  }

  get speakerBuilt(): boolean {
    return this._speakerBuilt;
  }

  choose(segment: AssistantHubSegment): void {
    const build = segment === AssistantHubSegment.speaker && !this._speakerBuilt;
    if (segment === this._segment && !build) return;
    this._segment = segment;
    if (build) this._speakerBuilt = true;
    this.notify();
  }

  /** Whether the phone assistant runs: the tab is active and the phone is chosen. */
  phoneActive(active: boolean): boolean {
    return active && this._segment === AssistantHubSegment.phone;
  }

  /** Whether the speaker section is shown: the tab is active and the speaker is chosen. */
  speakerVisible(active: boolean): boolean {
    return active && this._segment === AssistantHubSegment.speaker;
  }

  start(): void {}
}
