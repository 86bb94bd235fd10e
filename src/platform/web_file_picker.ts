import { acceptList, pickedFile, type FilePicker, type FilePickOptions, type PickedFile } from './file_picker';

const READ_CHUNK = 256 * 1024;

/** A file of a browser's input, read slice by slice. */
function browserFile(file: File): PickedFile {
  return pickedFile(file.name, file.size, async (onChunk) => {
    for (let offset = 0; offset < file.size; offset += READ_CHUNK) {
      await onChunk(new Uint8Array(await file.slice(offset, offset + READ_CHUNK).arrayBuffer()));
    }
  });
}

/**
 * The browser's file chooser: a hidden file input with the extensions as its accept list
 * (pictures of any type in the image mode), one file at a time. A chooser closed without a
 * file answers null; where the browser does not say it was closed, the next pick ends the
 * one left open. The input is opened from the user's tap, so a pick must come before any
 * await of the tap's handler.
 */
export class WebFilePicker implements FilePicker {
  private _open: (() => void) | null = null;

  constructor(private readonly _document: Document = document) {}

  pick({ extensions }: FilePickOptions): Promise<PickedFile | null> {
    return this._choose(acceptList(extensions));
  }

  pickImage(): Promise<PickedFile | null> {
    return this._choose('image/*');
  }

  private _choose(accept: string): Promise<PickedFile | null> {
    this._open?.();
    return new Promise((resolve) => {
      const input = this._document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.hidden = true;
      let done = false;
      const finish = (file: File | null) => {
        if (done) return;
        done = true;
        if (this._open === end) this._open = null;
        input.remove();
        resolve(file ? browserFile(file) : null);
      };
      const end = () => finish(null);
      input.addEventListener('change', () => finish(input.files?.length === 1 ? input.files[0]! : null));
      input.addEventListener('cancel', end);
      this._open = end;
      this._document.body.appendChild(input);
      input.click();
    });
  }
}
