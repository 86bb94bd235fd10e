import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { photoFormat, type PhotoGallery, type PhotoSaveOptions } from './photo_gallery';

/**
 * A gallery in a folder, under Node: each album is a folder of its own, made when missing,
 * and each picture a file "<name>.jpg" (or ".png") in it. `refusal`, when set, stands for the user
 * refusing access: every save rejects with it.
 */
export class FolderPhotoGallery implements PhotoGallery {
  /** The saves so far, oldest first. */
  readonly saved: Array<{ album: string; name: string; path: string }> = [];
  refusal: string | null = null;

  constructor(private readonly _root: () => Promise<string>) {}

  async savePhoto(jpeg: Uint8Array, options: PhotoSaveOptions): Promise<void> {
    const { album, name } = options;
    if (this.refusal !== null) throw new Error(this.refusal);
    const root = await this._root();
    await mkdir(root, { recursive: true });
    const albums = new Set(await readdir(root));
    const folder = join(root, album);
    if (!albums.has(album)) await mkdir(folder);
    const path = join(folder, `${name}.${photoFormat(options).extension}`);
    await writeFile(path, jpeg);
    this.saved.push({ album, name, path });
  }

  /** The albums made so far. */
  async albums(): Promise<string[]> {
    return readdir(await this._root()).catch(() => []);
  }
}
