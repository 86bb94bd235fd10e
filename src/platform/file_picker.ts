import { joinBytes } from '../utils/bytes';

/** A file the user chose in the system's picker. */
export interface PickedFile {
  /** Its name as the picker shows it, extension included. */
  readonly name: string;
  /** Its length in bytes; null where the platform cannot tell. */
  readonly size: number | null;
  /** Its whole content. */
  bytes(): Promise<Uint8Array>;
  /** Its content in order, chunk by chunk, without holding it whole. */
  read(onChunk: (chunk: Uint8Array) => void | Promise<void>): Promise<void>;
}

export interface FilePickOptions {
  /** The extensions offered, without the dot ("pdf", "docx"), matched in any case. */
  extensions: readonly string[];
}

/** The system's picker of one file of the user's. */
export interface FilePicker {
  /** Lets the user choose one file; null when the picker is closed without one. */
  pick(options: FilePickOptions): Promise<PickedFile | null>;
  /**
   * The image mode: one picture from the gallery, its file as stored (EXIF included; no
   * camera capture, no re-encoding, no size or quality options), so that its orientation and
   * full quality reach the app's own conversion. Null when nothing is picked; the picture's
   * name is for showing only and never names a file of the app's.
   */
  pickImage(): Promise<PickedFile | null>;
}

/**
 * The media types of the extensions, for pickers that filter by type (the phone's). Some
 * providers label Markdown and CSV by their older names, so those are offered too.
 */
const MIME_TYPES: Readonly<Record<string, readonly string[]>> = {
  pdf: ['application/pdf'],
  docx: ['application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  xlsx: ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  xls: ['application/vnd.ms-excel'],
  pptx: ['application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ppt: ['application/vnd.ms-powerpoint'],
  md: ['text/markdown', 'text/x-markdown'],
  txt: ['text/plain'],
  csv: ['text/csv', 'text/comma-separated-values'],
  html: ['text/html'],
  htm: ['text/html'],
  epub: ['application/epub+zip'],
};

function extensionList(extensions: readonly string[]): string[] {
  return [...new Set(extensions.map((e) => e.replace(/^\./, '').toLowerCase()).filter((e) => e !== ''))];
}

/**
 * The media types of the extensions, without repeats. An extension of no known type is left
 * out: a picker given a type it cannot match would offer everything or nothing.
 */
export function mimeTypesFor(extensions: readonly string[]): string[] {
  return [...new Set(extensionList(extensions).flatMap((e) => MIME_TYPES[e] ?? []))];
}

/** The accept list of a browser's file input (".pdf,.docx"). */
export function acceptList(extensions: readonly string[]): string {
  return extensionList(extensions)
    .map((e) => `.${e}`)
    .join(',');
}

/** Whether the name ends in one of the extensions, in any case. */
export function hasExtension(name: string, extensions: readonly string[]): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && extensionList(extensions).includes(name.slice(dot + 1).toLowerCase());
}

/** A picked file whose content comes from `read`; `bytes` gathers it into one array. */
export function pickedFile(
  name: string,
  size: number | null,
  read: (onChunk: (chunk: Uint8Array) => void | Promise<void>) => Promise<void>,
): PickedFile {
  return {
    name,
    size,
    read,
    async bytes() {
      const chunks: Uint8Array[] = [];
      await read((chunk) => {
        // The reader may hand out a view of a buffer it reuses.
        chunks.push(chunk.slice());
      });
      return joinBytes(chunks);
    },
  };
}

/** A picked file already read whole: `bytes` hands out that one copy. */
export function memoryFile(name: string, data: Uint8Array): PickedFile {
  return {
    name,
    size: data.byteLength,
    bytes: async () => data,
    read: async (onChunk) => {
      if (data.byteLength > 0) await onChunk(data);
    },
  };
}

/** A byte count a platform reported, when it is one. */
export function knownSize(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}
