import type { FileSystem } from './file_system';

/** A saved file opened for the page: an address it can play or download from, until released. */
export interface OpenedFile {
  readonly url: string;
  /** Frees what the address holds; releasing twice does nothing. */
  release(): void;
}

/**
 * Hands files the app saved to the user: played in the page, and passed on through the
 * platform's share sheet ("sheet") or saved as a copy from a download link ("download").
 */
export interface FileShare {
  readonly kind: 'sheet' | 'download';
  /** Opens the file at `path` for playing or downloading, typed as `mimeType`. */
  open(path: string, mimeType: string): Promise<OpenedFile>;
  /** Shows the share sheet for the file; only where `kind` is "sheet". Fails as the platform fails. */
  share(path: string, title: string): Promise<void>;
}

/** The file's bytes as a Blob, read in the file system's chunks. */
async function blobOf(files: FileSystem, path: string, mimeType: string): Promise<Blob> {
  const chunks: Uint8Array[] = [];
  await files.read(path, (chunk) => {
    chunks.push(chunk.slice());
  });
  return new Blob(chunks as BlobPart[], { type: mimeType });
}

/**
 * A browser's files live in the page's memory: each is opened as a Blob address, which plays
 * in the page and downloads as a copy from a link. A browser has no share sheet for them.
 */
export class BlobFileShare implements FileShare {
  readonly kind = 'download';

  constructor(private readonly _files: FileSystem) {}

  async open(path: string, mimeType: string): Promise<OpenedFile> {
    const url = URL.createObjectURL(await blobOf(this._files, path, mimeType));
    let released = false;
    return {
      url,
      release: () => {
        if (released) return;
        released = true;
        URL.revokeObjectURL(url);
      },
    };
  }

  async share(): Promise<void> {
    throw new Error('Trình duyệt không chia sẻ được tệp: hãy tải tệp về.');
  }
}

/** A file share of its own, for tests: addresses name the path, and each share is recorded. */
export class RecordingFileShare implements FileShare {
  /** Every share asked for, oldest first. */
  readonly shared: Array<{ path: string; title: string }> = [];
  /** The addresses open now. */
  readonly opened = new Set<string>();

  constructor(public kind: 'sheet' | 'download' = 'download') {}

  async open(path: string): Promise<OpenedFile> {
    const url = `memory:${path}`;
    this.opened.add(url);
    return { url, release: () => void this.opened.delete(url) };
  }

  async share(path: string, title: string): Promise<void> {
    this.shared.push({ path, title });
  }
}
