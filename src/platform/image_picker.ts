/** One picture the user picked, with the bytes of its file as stored (EXIF included). */
export interface PickedImage {
  /** The file's own name, for showing only: it never names a file of the app's. */
  readonly name: string;
  readonly bytes: Uint8Array;
}

/**
 * The phone's picture picker: one picture from the gallery, its original file unchanged (no
 * camera capture, no re-encoding, no size or quality options), so that its orientation and
 * full quality reach the app's own conversion.
 */
export interface ImagePicker {
  /** Null when the user picks nothing; rejects when the picked file cannot be read. */
  pickImage(): Promise<PickedImage | null>;
}

/**
 * The browser's picker: a hidden file input for images, opened from the user's tap (so the
 * call must come before any await of the tap's handler).
 */
export class InputImagePicker implements ImagePicker {
  pickImage(): Promise<PickedImage | null> {
    return new Promise<PickedImage | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) return resolve(null);
        file.arrayBuffer().then((buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }), reject);
      });
      document.body.appendChild(input);
      input.click();
    });
  }
}

/** The picker of tests and the sandbox's scripts: each pick takes the next scripted answer. */
export class ScriptedImagePicker implements ImagePicker {
  /** Answers in order: a picture, null (nothing picked) or an error (an unreadable file). */
  readonly answers: Array<PickedImage | null | Error> = [];
  picks = 0;

  async pickImage(): Promise<PickedImage | null> {
    this.picks++;
    await Promise.resolve();
    const next = this.answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
