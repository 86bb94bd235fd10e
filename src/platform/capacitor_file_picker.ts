import { FilePicker as FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { FileSystem } from './file_system';
import { knownSize, mimeTypesFor, pickedFile, type FilePicker, type FilePickOptions, type PickedFile } from './file_picker';

/** How the plugin rejects a picker closed without a choice, on Android as on the web. */
const CANCELLED = 'pickFiles canceled.';

export class FilePickerError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'FilePickerError';
  }
}

/**
 * The phone's document picker through the Capawesome plugin: one file, filtered by the media
 * types of the extensions. The plugin hands back the file's address only; its content is
 * streamed from there by the file system, so a large document never crosses the bridge as
 * one Base64 text.
 */
export class CapacitorFilePicker implements FilePicker {
  constructor(
    private readonly _files: FileSystem,
    private readonly _plugin: Pick<typeof FilePickerPlugin, 'pickFiles'> = FilePickerPlugin,
  ) {}

  async pick({ extensions }: FilePickOptions): Promise<PickedFile | null> {
    let files;
    try {
      ({ files } = await this._plugin.pickFiles({ types: mimeTypesFor(extensions), limit: 1, readData: false }));
    } catch (e) {
      if (e instanceof Error && e.message === CANCELLED) return null;
      throw new FilePickerError(e instanceof Error ? e.message : String(e), e);
    }
    if (files.length !== 1) return null;
    const [file] = files;
    const path = file!.path;
    if (typeof path !== 'string' || path === '') throw new FilePickerError('the picker named no file');
    return pickedFile(file!.name, await this._size(path, file!.size), (onChunk) => this._files.read(path, onChunk));
  }

  /**
   * The plugin reports 0 both for an empty file and for one whose provider does not tell its
   * size; the file itself is asked then.
   */
  private async _size(path: string, reported: unknown): Promise<number | null> {
    const size = knownSize(reported);
    if (size !== null && size > 0) return size;
    try {
      const stat = await this._files.stat(path);
      return stat?.kind === 'file' ? knownSize(stat.size) : null;
    } catch {
      return null;
    }
  }
}
