import type { MediaPlugin } from '@capacitor-community/media';
import { base64Encode } from './base64';
import { photoFormat, type PhotoGallery, type PhotoSaveOptions } from './photo_gallery';

/** The calls of the Capacitor Media plugin that the app makes. */
export type MediaPluginCalls = Pick<MediaPlugin, 'getAlbums' | 'createAlbum' | 'savePhoto'> &
  Partial<Pick<MediaPlugin, 'getAlbumsPath'>>;

/** The plugin's code for a refused access. */
const ACCESS_DENIED = 'accessDenied';

/**
 * The phone's gallery through the Media plugin: the album is looked up by name among the
 * gallery's albums and made when missing, and the picture goes into it by the album's
 * identifier. The plugin asks for access itself where the phone wants it; a refusal is
 * told in the app's words.
 */
export class CapacitorPhotoGallery implements PhotoGallery {
  constructor(private readonly _plugin: MediaPluginCalls) {}

  async savePhoto(jpeg: Uint8Array, options: PhotoSaveOptions): Promise<void> {
    const { album, name } = options;
    try {
      const identifier = await this._album(album);
      await this._plugin.savePhoto({
        path: `data:${photoFormat(options).mime};base64,${base64Encode(jpeg)}`,
        albumIdentifier: identifier,
        fileName: name,
      });
    } catch (e) {
      if ((e as { code?: unknown } | null)?.code === ACCESS_DENIED)
        throw new Error('chưa được phép dùng thư viện ảnh', { cause: e });
      throw e;
    }
  }

  /** The album's identifier; the app's own copy where the phone has several of that name. */
  private async _album(name: string): Promise<string> {
    const ownPath = await this._ownAlbumsPath();
    const find = async (): Promise<string | null> => {
      const named = (await this._plugin.getAlbums()).albums.filter((a) => a.name === name);
      const own = ownPath === null ? undefined : named.find((a) => a.identifier.startsWith(ownPath));
      return (own ?? named[0])?.identifier ?? null;
    };
    const found = await find();
    if (found !== null) return found;
    await this._plugin.createAlbum({ name });
    const made = await find();
    if (made === null) throw new Error(`không tạo được album ${name}`);
    return made;
  }

  /** Where the app's albums lie (Android); null where the phone does not say. */
  private async _ownAlbumsPath(): Promise<string | null> {
    if (!this._plugin.getAlbumsPath) return null;
    try {
      return (await this._plugin.getAlbumsPath()).path;
    } catch {
      return null;
    }
  }
}
