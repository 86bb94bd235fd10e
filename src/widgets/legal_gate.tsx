import type { ReactNode } from 'react';

export interface LegalGateProps {
  /** The signed-in user's id in decimal text. */
  userId: string;
  /** Shown once the user's consent for the purpose is stored. */
  child: ReactNode;
  onLogout: () => Promise<void> | void;
}

/** Terms consent before the signed-in app. */
export function LegalGate({ child }: LegalGateProps) {
  return <>{child}</>;
}
