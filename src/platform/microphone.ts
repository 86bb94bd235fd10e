import type { Unsubscribe } from '../utils/emitter';

/** How a capture records: always mono signed 16-bit little-endian PCM. */
export interface MicrophoneSettings {
  /** Samples per second (16,000 for calls). */
  sampleRate: number;
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

/** A running capture. Its PCM arrives in chunks of no fixed size, not even an even one. */
export interface MicrophoneCapture {
  readonly settings: MicrophoneSettings;
  onData(listener: (pcm: Uint8Array) => void): Unsubscribe;
  /** The capture broke off (the device went away, the system took the microphone). */
  onError(listener: (error: Error) => void): Unsubscribe;
  /** Ends the capture; no data follows once it has been called. */
  stop(): Promise<void>;
}

/** The app's one microphone: calls stream from it, and sample recorders build on it. */
export interface Microphone {
  /** Asks the user when that has not been decided yet; answers whether capturing is allowed. */
  requestPermission(): Promise<boolean>;
  /**
   * Starts capturing; rejects with `MicrophonePermissionError` when the user refused the
   * microphone and with `MicrophoneUnavailableError` when it cannot be opened.
   */
  open(settings: MicrophoneSettings): Promise<MicrophoneCapture>;
}

/** The user did not allow the microphone. */
export class MicrophonePermissionError extends Error {
  constructor(message = 'microphone permission refused') {
    super(message);
    this.name = 'MicrophonePermissionError';
  }
}

/** The microphone is allowed but could not be opened, or stopped working. */
export class MicrophoneUnavailableError extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'MicrophoneUnavailableError';
  }
}
