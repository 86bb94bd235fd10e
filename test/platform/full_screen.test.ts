/*
 * Tests entering and leaving full screen through the phone's plugins and through the browser's
 * document. Both variants run on fakes that record the calls in order, so the tests can check what
 * was asked and what was left out. A step that the platform refuses must neither reject enter nor
 * stop the remaining steps.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorFullScreen } from '../../src/platform/capacitor_full_screen';
import { InProcessChannel } from '../../src/platform/channels';
import { navigationBarChannel } from '../../src/platform/full_screen';
import { WebFullScreen, type FullScreenDocument } from '../../src/platform/web_full_screen';

function plugins({ orientationFails = false } = {}) {
  const calls: string[] = [];
  const navigationBar = new InProcessChannel(navigationBarChannel);
  return {
    calls,
    navigationBar,
    plugins: {
      orientation: {
        lock: async ({ orientation }: { orientation: string }) => {
          // Thrown before the call is recorded, so a refused lock leaves no entry in calls.
          if (orientationFails) throw new Error('not on this phone');
          calls.push(`lock ${orientation}`);
        },
        unlock: async () => void calls.push('unlock'),
      },
      statusBar: {
        hide: async () => void calls.push('status hide'),
        show: async () => void calls.push('status show'),
      },
      navigationBar,
    },
  };
}

describe('full screen on the phone', () => {
  it('locks to landscape and hides both bars, then unlocks and shows them', async () => {
    const { calls, navigationBar, plugins: p } = plugins();
    const screen = new CapacitorFullScreen(p);
    await screen.enter();
    expect(calls).toEqual(['lock landscape', 'status hide']);
    await screen.leave();
    expect(calls).toEqual(['lock landscape', 'status hide', 'unlock', 'status show']);
    // The navigation bar records its calls in the channel and not in calls, so their order against
    // the other steps is not checked.
    expect(navigationBar.calls).toEqual([
      { method: 'hide', args: { immersive: true } },
      { method: 'show', args: {} },
    ]);
  });

  it('a piece that fails does not keep the others from their work', async () => {
    const { calls, navigationBar, plugins: p } = plugins({ orientationFails: true });
    navigationBar.answer('hide', () => {
      throw new Error('UNIMPLEMENTED');
    });
    await new CapacitorFullScreen(p).enter();
    // Both the lock and the navigation bar fail, yet enter resolves and the status bar is hidden.
    expect(calls).toEqual(['status hide']);
  });
});

describe('full screen in a browser', () => {
  it('asks the document for full screen and leaves it again; refusals are dropped', async () => {
    const asked: string[] = [];
    // Dropping readonly lets the fake set fullscreenElement itself, as a browser does on entering
    // and leaving.
    const doc: { -readonly [K in keyof FullScreenDocument]: FullScreenDocument[K] } = {
      fullscreenElement: null,
      documentElement: {
        requestFullscreen: async () => {
          asked.push('request');
          doc.fullscreenElement = {} as Element;
        },
      },
      exitFullscreen: async () => {
        asked.push('exit');
        doc.fullscreenElement = null;
      },
    };
    const screen = new WebFullScreen(
      () => doc,
      () => ({
        lock: async () => {
          throw new Error('not supported');
        },
      }),
    );
    await screen.enter();
    await screen.leave();
    // By now fullscreenElement is null again, so this second leave must not ask for another exit.
    await screen.leave();
    expect(asked).toEqual(['request', 'exit']);
  });
});
