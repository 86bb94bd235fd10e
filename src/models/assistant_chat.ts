import { jsonObject } from '../utils/validate';

/** One line of the assistant conversation as this phone shows it. */
export class ChatMessage {
  constructor(
    /** "user", "assistant", or any other role the speaker reports. */
    readonly role: string,
    readonly text: string,
    /** Milliseconds since the epoch at which the phone added the line. */
    readonly at: number,
    /** Typed on this phone and not yet echoed by the speaker; never stored. */
    readonly pending: boolean = false,
  ) {}

  /** A stored line, or null when it is not one. */
  static fromJson(value: unknown): ChatMessage | null {
    const obj = jsonObject(value);
    if (!obj) return null;
    const { r, t, at } = obj;
    if (typeof r !== 'string' || typeof t !== 'string' || typeof at !== 'number' || !Number.isSafeInteger(at)) return null;
    return new ChatMessage(r, t, at);
  }

  toJson(): { r: string; t: string; at: number } {
    return { r: this.role, t: this.text, at: this.at };
  }

  confirmed(): ChatMessage {
    return new ChatMessage(this.role, this.text, this.at, false);
  }
}

/** One assistant profile of the speaker. */
export interface AssistantProfile {
  id: number;
  name: string;
}
