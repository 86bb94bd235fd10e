/** The system clipboard, for text. */
export interface Clipboard {
  /** Replaces the clipboard's content with the text. */
  writeText(text: string): Promise<void>;
  /** The text on the clipboard; empty when it holds none. */
  readText(): Promise<string>;
}

/** The part of `navigator.clipboard` that is used. */
export interface TextClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

/**
 * The browser's asynchronous clipboard. It exists only on secure pages (https, localhost);
 * elsewhere every call fails with a plain message instead of a missing property.
 */
export class NavigatorClipboard implements Clipboard {
  constructor(private readonly source: () => TextClipboard | undefined = () => globalThis.navigator?.clipboard) {}

  async writeText(text: string): Promise<void> {
    await this._clipboard().writeText(text);
  }

  async readText(): Promise<string> {
    return this._clipboard().readText();
  }

  private _clipboard(): TextClipboard {
    const clipboard = this.source();
    if (!clipboard) throw new Error('clipboard not available on this page');
    return clipboard;
  }
}

/** A clipboard of its own, for tests: what was written is read back. */
export class MemoryClipboard implements Clipboard {
  text = '';
  /** Every text written, oldest first. */
  readonly written: string[] = [];

  async writeText(text: string): Promise<void> {
    this.text = text;
    this.written.push(text);
  }

  async readText(): Promise<string> {
    return this.text;
  }
}
