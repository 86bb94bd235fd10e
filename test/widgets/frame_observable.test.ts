import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../../src/utils/observable';
import { subscribeByFrame } from '../../src/widgets/frame_observable';

class List extends Observable {
  devices: readonly string[] = [];
  live = 0;

  change(next: Partial<Pick<List, 'devices' | 'live'>>): void {
    Object.assign(this, next);
    this.notify();
  }
}

describe('redraws gathered by frame', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('passes a change of what is listed on in the next task, in place of the frame due, and gathers the rest by frame', async () => {
    const list = new List();
    const onChange = vi.fn();
    const off = subscribeByFrame(list, onChange, (l) => l.devices);

    list.change({ live: 1 });
    list.change({ devices: ['a'] });
    // Not in the turn of the change: what that turn set going goes first.
    expect(onChange).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(onChange).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(onChange).toHaveBeenCalledTimes(1);
    // The frame that was due is gone with it.
    vi.advanceTimersByTime(16);
    expect(onChange).toHaveBeenCalledTimes(1);

    // Live changes, and a second listing before the first is passed on, go out once.
    list.change({ live: 2 });
    list.change({ live: 3 });
    vi.advanceTimersByTime(16);
    expect(onChange).toHaveBeenCalledTimes(2);
    list.change({ devices: ['b'] });
    list.change({ devices: ['c'] });
    vi.advanceTimersByTime(0);
    expect(onChange).toHaveBeenCalledTimes(3);

    off();
    list.change({ devices: ['d'] });
    vi.advanceTimersByTime(16);
    expect(onChange).toHaveBeenCalledTimes(3);
  });
});
