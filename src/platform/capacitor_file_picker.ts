import { Capacitor } from '@capacitor/core';
import { FilePicker as FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { FileSystem } from './file_system';
import {
  knownSize,
  memoryFile,
  mimeTypesFor,
  pickedFile,
  type FilePicker,
  type FilePickOptions,
  type PickedFile,
} from './file_picker';

/** How the plugin rejects a picker closed without a choice, on Android as on the web. */
const CANCELLED = new Set(['pickFiles canceled.', 'pickImages canceled.']);

export class FilePickerError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'FilePickerError';
  }
}

type Plugin = Pick<typeof FilePickerPlugin, 'pickFiles' | 'pickImages'>;

/** Where the web view reads a file of the phone's: its own file route, one copy, no Base64. */
export type FileFetch = (path: string) => Promise<Response>;

const webViewFetch: FileFetch = (path) => fetch(Capacitor.convertFileSrc(path));

/**
 * The phone's document picker through the Capawesome plugin: one file, filtered by the media
 * types of the extensions. The plugin hands back the file's address only; its content is
 * streamed from there by the file system, so a large document never crosses the bridge as
 * one Base64 text. Its image mode is the plugin's gallery picker.
 */
export class CapacitorFilePicker implements FilePicker {
  constructor(
    private readonly _files: FileSystem,
    private readonly _plugin: Plugin = FilePickerPlugin,
    private readonly _fetch: FileFetch = webViewFetch,
  ) {}

  async pick({ extensions }: FilePickOptions): Promise<PickedFile | null> {
    const file = await this._one(() => this._plugin.pickFiles({ types: mimeTypesFor(extensions), limit: 1, readData: false }));
    if (!file) return null;
    const { path } = file;
    return pickedFile(file.name, await this._size(path, file.size), (onChunk) => this._files.read(path, onChunk));
  }

  /**
   * A picture is read whole as it is stored, through the web view's file route: the
   * conversion needs all of it, and a large photo then costs one copy and keeps its metadata.
   */
  async pickImage(): Promise<PickedFile | null> {
    const file = await this._one(() => this._plugin.pickImages({ limit: 1, readData: false }));
    if (!file) return null;
    let response: Response;
    try {
      response = await this._fetch(file.path);
    } catch (e) {
      throw new FilePickerError(`the picked picture cannot be read: ${e instanceof Error ? e.message : String(e)}`, e);
    }
    if (!response.ok) throw new FilePickerError(`the picked picture cannot be read (${response.status})`);
    return memoryFile(file.name, new Uint8Array(await response.arrayBuffer()));
  }

  /** The one file of a pick, with its path; null for a closed picker or an answer without a file. */
  private async _one(
    open: () => Promise<{ files: Array<{ name: string; path?: string; size: number }> }>,
  ): Promise<{ name: string; path: string; size: number } | null> {
    let files;
    try {
      ({ files } = await open());
    } catch (e) {
      if (e instanceof Error && CANCELLED.has(e.message)) return null;
      throw new FilePickerError(e instanceof Error ? e.message : String(e), e);
    }
    if (files.length !== 1) return null;
    const [file] = files;
    const path = file!.path;
    if (typeof path !== 'string' || path === '') throw new FilePickerError('the picker named no file (no path)');
    return { name: file!.name, path, size: file!.size };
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
