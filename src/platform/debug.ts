/**
 * Tagged debug lines; there is no log file. Callers never pass tokens, passwords or keys,
 * and as a second line of defence anything that looks like a bearer token is masked.
 */
export interface DebugLog {
  debug(tag: string, message: string): void;
}

const bearer = /(Bearer\s+)[A-Za-z0-9._~+/=-]+/g;
const secretField = /("?(?:password|token|access_token|secret|key)"?\s*[:=]\s*)("[^"]*"|[^\s,}]+)/gi;

export function maskSecrets(message: string): string {
  return message.replace(bearer, '$1***').replace(secretField, '$1***');
}

export class ConsoleDebugLog implements DebugLog {
  debug(tag: string, message: string): void {
    console.debug(`[${tag}] ${maskSecrets(message)}`);
  }
}

/** Keeps the lines in memory; tests read them back. */
export class RecordingDebugLog implements DebugLog {
  readonly lines: Array<{ tag: string; message: string }> = [];

  debug(tag: string, message: string): void {
    this.lines.push({ tag, message: maskSecrets(message) });
  }
}
