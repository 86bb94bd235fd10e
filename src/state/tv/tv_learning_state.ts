import type { TvCastStatus } from '../../models/tv_cast';
import { jsonObject } from '../../utils/validate';
import { Observable } from '../../utils/observable';
import type { TvCastController } from '../tv_cast_controller';
import * as commands from './tv_commands';
import type { TvRoute } from './tv_commands';
import { tvName } from './tv_cast_screen_state';

/*
 * Learning which way a live channel reaches the selected TV: a run opened on the speaker,
 * both routes tried once while the user watches the TV, and the one that showed picture and
 * sound saved after the user confirmed it. The speaker keeps the run; the phone only follows
 * what its status says of it.
 */

export interface TvRouteTexts {
  readonly route: TvRoute;
  readonly heading: string;
  readonly test: string;
  /** How a learned route is named. */
  readonly learned: string;
}

export const TV_ROUTES: readonly TvRouteTexts[] = Object.freeze([
  { route: 'direct_hls', heading: '1. TV tải trực tiếp', test: 'Thử trực tiếp', learned: 'TV tải trực tiếp' },
  { route: 'ts_relay', heading: '2. Phát qua loa', test: 'Thử qua loa', learned: 'Phát qua loa' },
]);

const FINAL_STATES: ReadonlySet<unknown> = new Set(['expired', 'cancelled', 'saved']);

/** One route's test in the running session. */
export interface TvRouteResult {
  readonly accepted: boolean;
  /** Milliseconds until the TV took the load command; null when the speaker did not say. */
  readonly loadMs: number | null;
}

/** The enabling rule and the TV controller's own state both let a learning step start now. */
export function learningIdle(tv: TvCastController, enabled: () => boolean): boolean {
  return enabled() && !tv.busy && tv.status.pending < 1 && !tv.status.scanning;
}

/** Only a speaker that learns routes, with a selected TV that is no Google Cast receiver, offers it. */
export function learningOffered(status: TvCastStatus): boolean {
  const selected = status.selected;
  return status.supports('routeLearning') && selected !== null && !selected.id.startsWith('cast:');
}

/** The route the speaker remembers for the selected TV, as the card names it; null before any is learned. */
export function learnedRouteText(status: TvCastStatus): string | null {
  if (Object.keys(status.routeProfile).length === 0) return null;
  return status.routeProfile.route === 'direct_hls' ? TV_ROUTES[0]!.learned : TV_ROUTES[1]!.learned;
}

/** What a learning dialog is opened for. */
export interface TvLearningSession {
  readonly session: string;
  readonly tvId: string;
  readonly tvName: string;
}

/**
 * Opens a learning run for the selected TV and answers the session to show, or null when
 * none may be shown: no TV, not idle, the speaker refused or did not confirm, the card went
 * away meanwhile, or the run the speaker reports is not for that TV.
 */
export async function beginLearning(
  tv: TvCastController,
  enabled: () => boolean,
  stillShown: () => boolean,
): Promise<TvLearningSession | null> {
  const selected = tv.status.selected;
  if (!selected || !learningIdle(tv, enabled)) return null;
  const ok = await commands.beginLearning(tv, selected.id);
  if (!stillShown() || !ok) return null;
  const run = tv.status.routeLearning;
  if (typeof run.session !== 'string' || run.tv !== selected.id) return null;
  return { session: run.session, tvId: selected.id, tvName: tvName(selected) };
}

/** Forgets the learned route of the selected TV. */
export async function resetLearnedRoute(tv: TvCastController, enabled: () => boolean): Promise<void> {
  const selected = tv.status.selected;
  if (selected && learningIdle(tv, enabled)) await commands.resetRoute(tv, selected.id);
}

/** The text of a route's result. */
export function resultText(result: TvRouteResult): string {
  if (!result.accepted) return 'TV chưa nhận được cách phát này.';
  const seconds = result.loadMs === null ? '' : ` (${(result.loadMs / 1000).toFixed(2)} giây)`;
  return `TV đã nhận lệnh${seconds}. Hãy kiểm tra hình và tiếng.`;
}

/**
 * One open learning dialog. Closing it in any way but after a confirmed save cancels the
 * run on the speaker, so that the TV does not stay in a half-learned state.
 */
export class TvLearningDialogState extends Observable {
  private _chosenRoute: TvRoute | null = null;
  private _confirmed = false;
  private _saveDone = false;
  private readonly _stop: () => void;

  constructor(
    readonly tv: TvCastController,
    private readonly _enabled: () => boolean,
    readonly session: TvLearningSession,
  ) {
    super();
    this._stop = tv.subscribe(() => this.notify());
  }

  get chosenRoute(): TvRoute | null {
    return this._chosenRoute;
  }

  get confirmed(): boolean {
    return this._confirmed;
  }

  get saveDone(): boolean {
    return this._saveDone;
  }

  /** The speaker still reports this dialog's run, and it is not over. */
  get running(): boolean {
    const run = this.tv.status.routeLearning;
    return run.session === this.session.session && run.tv === this.session.tvId && !FINAL_STATES.has(run.state);
  }

  /** Steps may be taken now. */
  get active(): boolean {
    return this.running && learningIdle(this.tv, this._enabled);
  }

  /** The TV controller or the speaker is still working. */
  get working(): boolean {
    const status = this.tv.status;
    return this.tv.busy || status.pending > 0 || status.scanning;
  }

  /** The test of a route in this run, from the first two the speaker reports; null before it ran. */
  result(route: TvRoute): TvRouteResult | null {
    const tests = this.tv.status.routeLearning.tests;
    if (!Array.isArray(tests)) return null;
    for (const entry of tests.slice(0, 2)) {
      const test = jsonObject(entry);
      if (test === null || test.route !== route) continue;
      const loadMs = typeof test.loadMs === 'number' && Number.isFinite(test.loadMs) ? test.loadMs : null;
      return { accepted: test.accepted === true, loadMs };
    }
    return null;
  }

  /** Each route is tried once per run. */
  canTest(route: TvRoute): boolean {
    return this.active && this.result(route) === null;
  }

  async test(route: TvRoute): Promise<void> {
    if (this.canTest(route)) await commands.testRoute(this.tv, this.session.session, route);
  }

  /** Picks a route that the TV accepted; a new pick needs a new confirmation. */
  choose(route: TvRoute): void {
    if (!this.active || this.result(route)?.accepted !== true) return;
    this._chosenRoute = route;
    this._confirmed = false;
    this.notify();
  }

  get canConfirm(): boolean {
    return this.active && this._chosenRoute !== null;
  }

  setConfirmed(confirmed: boolean): void {
    if (!this.canConfirm) return;
    this._confirmed = confirmed;
    this.notify();
  }

  get canSave(): boolean {
    return this.active && this._confirmed && this._chosenRoute !== null;
  }

  /** Saves the picked route; true once the speaker confirmed it, when the dialog closes. */
  async save(): Promise<boolean> {
    const route = this._chosenRoute;
    if (!this._confirmed || route === null) return false;
    const ok = await commands.saveRoute(this.tv, this.session.session, route);
    if (this.disposed || !ok) return false;
    this._saveDone = true;
    return true;
  }

  override dispose(): void {
    if (this.disposed) return;
    this._stop();
    super.dispose();
    // Fire-and-forget: the cancel's errors are ignored, and the run expires on the speaker anyway.
    if (!this._saveDone) void this.tv.cancelLearning(this.session.session);
  }
}
