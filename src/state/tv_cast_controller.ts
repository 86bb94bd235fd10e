import type { JsonMap, ReplyMap } from '../services/control_service';
import { Observable } from '../utils/observable';

/** One TV command to the speaker, answered with the speaker's reply map. */
export type TvSendToMaster = (command: string, args?: JsonMap) => Promise<ReplyMap>;

/**
 * A speaker's television control. The speaker finds, pairs and drives the TVs; this object
 * follows what the speaker reports and sends the TV commands. This is its link to the
 * speaker's controller: what it is built with, what the controller hands it and its end.
 * Reading the TV status and the commands themselves come with the TV feature.
 */
export class TvCastController extends Observable {
  /** A TV view is on screen. */
  visible = false;

  /**
   * `isMasterReachable`: may TV commands be tried now; `isAuthorized`: may the user drive the
   * TV; `sendToMaster`: the speaker channel's command function. Makes no request.
   */
  constructor(
    readonly isMasterReachable: () => boolean,
    readonly isAuthorized: () => boolean,
    readonly sendToMaster: TvSendToMaster,
  ) {
    super();
  }

  /** Takes the "tv" object of a speaker status (a copy). */
  ingest(_tv: JsonMap): void {
    if (this.disposed) return;
    this.notify();
  }

  /** Takes a whole speaker status that carries a "presentation" object. */
  ingestPresentation(_status: JsonMap): void {
    if (this.disposed) return;
    this.notify();
  }

  /** Whether a TV view is shown; a disposed controller is never visible. */
  setVisible(visible: boolean): void {
    this.visible = visible && !this.disposed;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.visible = false;
    super.dispose();
  }
}
