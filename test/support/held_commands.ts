import { waitUntil } from './held_replies';
import type { SpeakerCommand, SpeakerReply } from './simulated_speaker';

/**
 * A speaker command script that keeps each command unanswered until the test answers it,
 * in any order: `speaker.on(cmd, held.script)`.
 */
export class HeldCommands {
  readonly waiting: Array<{ command: SpeakerCommand; answer: (reply: SpeakerReply) => void }> = [];

  script = (command: SpeakerCommand): Promise<SpeakerReply> =>
    new Promise((answer) => {
      this.waiting.push({ command, answer });
    });

  /** Waits until `n` commands have arrived in all. */
  async arrived(n: number): Promise<void> {
    await waitUntil(() => this.waiting.length >= n);
  }

  answer(index: number, reply: SpeakerReply): void {
    this.waiting[index]!.answer(reply);
  }
}
