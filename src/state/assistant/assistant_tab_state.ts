import { Observable } from '../../utils/observable';

/** The pages of a speaker's AI tab, by their segment number. */
export const CHAT_SEGMENT = 0;
export const CAMERA_SEGMENT = 1;
export const LIVE_SEGMENT = 2;

/** What the speaker has reported that decides the camera or robot segment. */
export interface AssistantTabReport {
  robotReported: boolean;
  robotMoving: boolean;
  hasCamera: boolean;
  liveMode: string;
}

export interface AssistantSegment {
  value: number;
  label: string;
}

/** The segments offered for `report`, in their order. */
export function assistantSegments(report: AssistantTabReport): AssistantSegment[] {
  const segments: AssistantSegment[] = [{ value: CHAT_SEGMENT, label: 'Trò chuyện' }];
  if (report.robotReported || report.hasCamera) {
    const label = report.robotReported ? (report.robotMoving ? 'Robot ●' : 'Robot') : 'Camera';
    segments.push({ value: CAMERA_SEGMENT, label });
  }
  segments.push({ value: LIVE_SEGMENT, label: report.liveMode === 'live' ? 'LIVE ●' : 'LIVE' });
  return segments;
}

/**
 * The chosen segment of one speaker's AI tab, kept as long as its speaker page. A stored
 * segment the speaker no longer offers (a camera that went away) shows the chat instead, but
 * stays stored, so the page comes back when the speaker reports it again.
 */
export class AssistantTabState extends Observable {
  private _segment = CHAT_SEGMENT;

  get segment(): number {
    return this._segment;
  }

  choose(segment: number): void {
    if (segment === this._segment) return;
    this._segment = segment;
    this.notify();
  }

  /** The segment shown among `segments`. */
  shown(segments: readonly AssistantSegment[]): number {
    return segments.some((s) => s.value === this._segment) ? this._segment : CHAT_SEGMENT;
  }

  /** Nothing to start: the tab follows the speaker's controller, which its owner runs. */
  start(): void {}
}
