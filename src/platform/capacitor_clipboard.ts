import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from './clipboard';

/** The phone's clipboard through the Capacitor Clipboard plugin. */
export class CapacitorClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await ClipboardPlugin.write({ string: text });
  }

  async readText(): Promise<string> {
    const { value, type } = await ClipboardPlugin.read();
    // An image or other content is offered as a data URL; it is not text.
    return typeof value === 'string' && (type === '' || type.startsWith('text')) ? value : '';
  }
}
