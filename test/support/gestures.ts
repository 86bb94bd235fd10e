import { fireEvent, screen } from '@testing-library/react';

/** Pulls the page's list down past the refresh threshold, as a finger does. */
export function pullToRefresh(): void {
  const list = screen.getByTestId('pull-to-refresh');
  fireEvent.touchStart(list, { touches: [{ clientY: 0 }] });
  fireEvent.touchMove(list, { touches: [{ clientY: 120 }] });
  fireEvent.touchEnd(list);
}
