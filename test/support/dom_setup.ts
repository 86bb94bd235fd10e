import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Views reach real peers and load their screens lazily; on a busy machine the first load of a
// screen's module alone can take longer than Testing Library's one second. Nothing here waits
// on wall time for a rule: time-outs run on the injected clocks.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});

// jsdom lacks these; MUI and the layout code ask for them.
if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}
if (!('ResizeObserver' in window)) {
  (window as unknown as { ResizeObserver: unknown }).ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
}

// mqtt.js decides once, when it is first loaded, whether it runs in a browser, and in a
// browser it only speaks WebSocket. The view tests talk to the loopback broker over TCP as
// the Node tests do, so it is loaded here with the DOM's window out of sight.
{
  const windowProperty = Object.getOwnPropertyDescriptor(globalThis, 'window');
  delete (globalThis as { window?: unknown }).window;
  try {
    await import('mqtt');
  } finally {
    if (windowProperty) Object.defineProperty(globalThis, 'window', windowProperty);
  }
}
