import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { NativeChannel } from './channels';
import type { FullScreen } from './full_screen';

/** The calls of the two Capacitor plugins that the app makes. */
export interface FullScreenPlugins {
  orientation: Pick<ScreenOrientationPlugin, 'lock' | 'unlock'>;
  statusBar: Pick<StatusBarPlugin, 'hide' | 'show'>;
  /** "torvi/navigation_bar": no maintained plugin hides Android's navigation bar. */
  navigationBar: NativeChannel;
}

/**
 * The phone's full screen: the orientation locked to the two landscapes, the status bar
 * hidden by its plugin and the navigation bar by the app's own channel (immersive: a swipe
 * brings the bars back for a moment). Leaving unlocks every orientation and shows both bars.
 * Each step's failure is dropped, so that one missing piece does not keep the others.
 */
export class CapacitorFullScreen implements FullScreen {
  constructor(private readonly _plugins: FullScreenPlugins) {}

  async enter(): Promise<void> {
    const { orientation, statusBar, navigationBar } = this._plugins;
    await Promise.all([
      quietly(() => orientation.lock({ orientation: 'landscape' })),
      quietly(() => statusBar.hide()),
      quietly(() => navigationBar.invoke('hide', { immersive: true })),
    ]);
  }

  async leave(): Promise<void> {
    const { orientation, statusBar, navigationBar } = this._plugins;
    await Promise.all([
      quietly(() => orientation.unlock()),
      quietly(() => statusBar.show()),
      quietly(() => navigationBar.invoke('show')),
    ]);
  }
}

async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // One piece missing (an older native side) leaves the others working.
  }
}
