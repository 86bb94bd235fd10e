import { createContext, useContext } from 'react';
import type { PlaybackTargetController } from '../state/playback_target_controller';

/** The app's one playback target controller, provided by the main shell. */
export const PlaybackTargetContext = createContext<PlaybackTargetController | null>(null);

/** The playback target controller above the calling view; throws outside the main shell. */
export function usePlaybackTarget(): PlaybackTargetController {
  const c = useContext(PlaybackTargetContext);
  if (!c) throw new Error('usePlaybackTarget outside the main shell');
  return c;
}
