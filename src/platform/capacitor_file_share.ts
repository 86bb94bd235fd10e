import { Capacitor, registerPlugin } from '@capacitor/core';
import type { FileShare, OpenedFile } from './file_share';

/** The part of the Capacitor Share plugin (@capacitor/share) that is used. */
interface SharePlugin {
  share(options: { title?: string; files?: string[]; dialogTitle?: string }): Promise<{ activityType?: string }>;
}

// Registered by its native name, as the plugin's own package registers it.
const Share = registerPlugin<SharePlugin>('Share');

/** A share that the user closes without choosing a target is no failure. */
const CANCELLED = /cancel/i;

const fileUrl = (path: string): string => (path.startsWith('file://') ? path : `file://${encodeURI(path)}`);

/**
 * The phone's files: played in the web view through its own file address, and passed on
 * through the system's share sheet.
 */
export class CapacitorFileShare implements FileShare {
  readonly kind = 'sheet';

  async open(path: string): Promise<OpenedFile> {
    return { url: Capacitor.convertFileSrc(fileUrl(path)), release: () => {} };
  }

  async share(path: string, title: string): Promise<void> {
    try {
      await Share.share({ title, dialogTitle: title, files: [fileUrl(path)] });
    } catch (e) {
      if (e instanceof Error && CANCELLED.test(e.message)) return;
      throw e;
    }
  }
}
