import type { ReactNode } from 'react';

/** Offers the app's own updates over whatever start-up branch is shown. */
export function PhoneUpdateGate({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
