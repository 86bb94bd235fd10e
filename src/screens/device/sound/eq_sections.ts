import { useCallback } from 'react';
import type { EqualizerPageState } from '../../../state/sound/equalizer_page_state';
import { Observable } from '../../../utils/observable';
import { subscribeByFrame } from '../../../widgets/frame_observable';
import { useObservableSelector } from '../../../widgets/observable_hook';

/*
 * How the sections of the equalizer page follow its state: each draws only its own part, the
 * controls being moved at once, everything else at most once a frame.
 */

type Tuple = readonly unknown[];
const sameTuple = (a: Tuple, b: Tuple): boolean => a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

/**
 * The part of the page's state that one section draws, redrawing that section alone when it
 * changes, and at most once a frame: a band moved redraws the curve and that band, not the
 * whole page, and the speaker's answers in between cost no drawing of their own.
 */
export function useSection<T extends Tuple>(state: EqualizerPageState, select: (state: EqualizerPageState) => T): T {
  const read = useCallback(() => select(state), [state, select]);
  return useObservableSelector(frameOf(state), read, sameTuple);
}

/** The same for the controls the user moves: they follow each change at once, so a key held down counts every step. */
export function useControls<T extends Tuple>(state: EqualizerPageState, select: (state: EqualizerPageState) => T): T {
  return useObservableSelector(state, select, sameTuple);
}

/** Tells once per frame that the page's state changed, to every section at once: one drawing a frame. */
class EqFrame extends Observable {
  tell(): void {
    this.notify();
  }
}

const frames = new WeakMap<EqualizerPageState, EqFrame>();

function frameOf(state: EqualizerPageState): EqFrame {
  let frame = frames.get(state);
  if (!frame) frames.set(state, (frame = new EqFrame()));
  return frame;
}

/** Tells the sections of one page once a frame, from the first frame after the state changed, until the answer is called. */
export function paceSections(state: EqualizerPageState): () => void {
  return subscribeByFrame(state, () => frameOf(state).tell());
}

// What each section draws.
export const reloadView = (s: EqualizerPageState) => [s.canReload] as const;
export const noticeView = (s: EqualizerPageState) =>
  [s.notice?.text ?? null, s.notice?.resend ?? false, s.canResend, s.reachable && s.allowed] as const;
export const selectedView = (s: EqualizerPageState) => [s.selected] as const;
export const gainsView = (s: EqualizerPageState) => [s.shownGains] as const;
export const loadingView = (s: EqualizerPageState) => [s.loading] as const;
export const presetsView = (s: EqualizerPageState) => [s.presets, s.selected, s.editable] as const;
export const bandsView = (s: EqualizerPageState) => [s.shownGains, s.editable, s.bands] as const;
export const extrasView = (s: EqualizerPageState) =>
  [s.shownGains.length > 5, s.equalizer?.preampDb ?? null, s.offersRecheck, s.canRecheck] as const;
export const countView = (s: EqualizerPageState) => [s.shownGains.length] as const;
export const bottomView = (s: EqualizerPageState) => {
  const status = s.status;
  return [status.text, status.icon, status.accent && s.reachable, s.canReset] as const;
};
