import { Emitter, type Unsubscribe } from '../utils/emitter';

/** The four settings of the app's push project. */
export interface PushProjectOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
}

/** One push message: string data and, for display pushes, the notification part. */
export interface PushMessage {
  messageId?: string | null;
  data: Record<string, string>;
  notification?: { title?: string | null; body?: string | null } | null;
}

/** What the system answered to the notification permission request. */
export type PushPermission = 'granted' | 'provisional' | 'denied';

export interface PushPresentation {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

/** The phone's push messaging service (Firebase Cloud Messaging). */
export interface PushMessaging {
  /** Starts the service for the push project; rejects when it cannot start. */
  initialize(options: PushProjectOptions): Promise<void>;
  /** Whether `initialize` succeeded in this process (or background worker). */
  readonly started: boolean;
  requestPermission(): Promise<PushPermission>;
  /** The messaging token of this installation, or null when the service gives none. */
  getToken(): Promise<string | null>;
  /** Deletes the messaging token, so that pushes to it stop arriving. */
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Pushes that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Notifications the user opened from the system tray while the app was running. */
  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe;
  /** The push whose notification started the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  setForegroundPresentation(options: PushPresentation): Promise<void>;
  /** The handler run for pushes that arrive while no view of the app runs. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
}

/** Turns loosely typed push data into string keys and string values. */
export function pushData(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (v === undefined || v === null) continue;
    out[k] = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
  }
  return out;
}

/**
 * Push messaging without Firebase, for the tests and the browser sandbox: what the system
 * answers is scripted, and pushes are delivered by calling `deliver`, `open` or `background`.
 */
export class ScriptedPushMessaging implements PushMessaging {
  /** When set, `initialize` fails with it (a build without the push project). */
  initializeError: Error | null = null;
  permission: PushPermission = 'granted';
  token: string | null = 'push-token-1';
  tokenError: Error | null = null;
  deleteTokenError: Error | null = null;
  initialMessage: PushMessage | null = null;
  started = false;
  initializeCalls = 0;
  permissionRequests = 0;
  tokenRequests = 0;
  deleteTokenCalls = 0;
  presentation: PushPresentation | null = null;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  private readonly _messages = new Emitter<PushMessage>();
  private readonly _opened = new Emitter<PushMessage>();
  private readonly _tokens = new Emitter<string>();

  async initialize(): Promise<void> {
    this.initializeCalls++;
    if (this.initializeError) throw this.initializeError;
    this.started = true;
  }

  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests++;
    return this.permission;
  }

  async getToken(): Promise<string | null> {
    this.tokenRequests++;
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }

  async deleteToken(): Promise<void> {
    this.deleteTokenCalls++;
    if (this.deleteTokenError) throw this.deleteTokenError;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this._tokens.subscribe(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this._messages.subscribe(listener);
  }

  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe {
    return this._opened.subscribe(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return this.initialMessage;
  }

  async setForegroundPresentation(options: PushPresentation): Promise<void> {
    this.presentation = options;
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  /** A push arriving while the app is in the foreground. */
  deliver(message: PushMessage): void {
    this._messages.emit(message);
  }

  /** The user opening a push's notification from the tray. */
  open(message: PushMessage): void {
    this._opened.emit(message);
  }

  /** The service handing out a new token. */
  refreshToken(token: string): void {
    this.token = token;
    this._tokens.emit(token);
  }

  /** A push arriving while no view runs: the registered background handler gets it. */
  async background(message: PushMessage): Promise<void> {
    if (!this.backgroundHandler) throw new Error('no background handler registered');
    await this.backgroundHandler(message);
  }
}
