/** Where a picture goes, under which name (without extension), in which format (JPEG unless said). */
export interface PhotoSaveOptions {
  album: string;
  name: string;
  type?: 'jpeg' | 'png';
}

/** The file extension and media type of a saved picture. */
export function photoFormat(options: PhotoSaveOptions): { extension: string; mime: string } {
  return options.type === 'png' ? { extension: 'png', mime: 'image/png' } : { extension: 'jpg', mime: 'image/jpeg' };
}

/**
 * The phone's photo gallery, where the app saves pictures into albums of its own (camera
 * snapshots into "Robot", the Smart Life sign-in code into "Torvi").
 */
export interface PhotoGallery {
  /**
   * Saves a picture into the album of that name, making the album when the gallery lacks it, as
   * `name` (without extension); asks for access first where the phone wants it. Rejects with
   * the gallery's error.
   */
  savePhoto(picture: Uint8Array, options: PhotoSaveOptions): Promise<void>;
}

/** A gallery whose code loads on its first save. */
export class DeferredPhotoGallery implements PhotoGallery {
  private _loaded: Promise<PhotoGallery> | null = null;

  constructor(private readonly _load: () => Promise<PhotoGallery>) {}

  async savePhoto(jpeg: Uint8Array, options: PhotoSaveOptions): Promise<void> {
    const gallery = await (this._loaded ??= this._load().catch((error: unknown) => {
      // A chunk that failed to arrive may come on the next try.
      this._loaded = null;
      throw error;
    }));
    await gallery.savePhoto(jpeg, options);
  }
}
