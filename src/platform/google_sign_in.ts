/** What the account chooser ended with. */
export type GoogleAuthOutcome =
  | { cancelled: true }
  /** The chosen account; the id token may still be missing when Google returned none. */
  | { cancelled: false; idToken: string | null };

/**
 * A Google sign-in failure. `configuration` means the app and its Google client do not
 * match (wrong signing key, unknown client id): only an update of the app can fix it, so
 * the user is told so instead of being sent to check the network.
 */
export class GoogleSignInError extends Error {
  constructor(
    readonly kind: 'configuration' | 'failed',
    message: string,
  ) {
    super(message);
    this.name = 'GoogleSignInError';
  }
}

/** The phone's Google sign-in (the system account chooser). */
export interface GoogleSignIn {
  /** Prepares sign-in for the server client id whose audience the id tokens carry. */
  initialize(serverClientId: string): Promise<void>;
  /** Shows the account chooser. Raises `GoogleSignInError` for failures other than cancelling. */
  authenticate(): Promise<GoogleAuthOutcome>;
  signOut(): Promise<void>;
}

export type ScriptedGoogleStep = GoogleAuthOutcome | GoogleSignInError | Error;

/**
 * Google sign-in without Google: the tests and the browser sandbox script what the account
 * chooser answers. Unscripted, the chooser is cancelled, as when the user closes it.
 */
export class ScriptedGoogleSignIn implements GoogleSignIn {
  readonly initializeCalls: string[] = [];
  authenticateCalls = 0;
  signOutCalls = 0;
  /** When set, every initialisation fails with it. */
  initializeError: Error | null = null;
  /** When set, sign-out fails with it (callers are expected to ignore that). */
  signOutError: Error | null = null;
  private readonly _steps: ScriptedGoogleStep[] = [];

  /** Queues the answers of the next account choosers, in order. */
  script(...steps: ScriptedGoogleStep[]): this {
    this._steps.push(...steps);
    return this;
  }

  /** Queues a chosen account with the given id token. */
  chooseAccount(idToken: string | null): this {
    return this.script({ cancelled: false, idToken });
  }

  async initialize(serverClientId: string): Promise<void> {
    this.initializeCalls.push(serverClientId);
    if (this.initializeError) throw this.initializeError;
  }

  async authenticate(): Promise<GoogleAuthOutcome> {
    this.authenticateCalls++;
    const step = this._steps.shift() ?? { cancelled: true };
    if (step instanceof Error) throw step;
    return step;
  }

  async signOut(): Promise<void> {
    this.signOutCalls++;
    if (this.signOutError) throw this.signOutError;
  }
}
