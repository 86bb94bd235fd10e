import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MediaAlbum, MediaSaveOptions } from '@capacitor-community/media';
import { base64Decode } from '../../src/platform/base64';
import { CapacitorPhotoGallery, type MediaPluginCalls } from '../../src/platform/capacitor_photo_gallery';
import { FolderPhotoGallery } from '../../src/platform/node_photo_gallery';
import { DeferredPhotoGallery } from '../../src/platform/photo_gallery';

/**
 * Starts and ends with the JPEG start and end markers. The tests only compare these bytes and
 * never decode them as a picture.
 */
const jpeg = Uint8Array.of(0xff, 0xd8, 0x01, 0x02, 0xff, 0xd9);

/** The Media plugin as the phone answers it: albums by name, made on request, and the photos saved. */
class MediaStandIn implements MediaPluginCalls {
  /**
   * There is no 'Robot' album at first, so the first save has to make one.
   */
  albums: MediaAlbum[] = [{ identifier: '/storage/DCIM/Camera', name: 'Camera' }];
  readonly saved: MediaSaveOptions[] = [];
  readonly made: string[] = [];
  /**
   * Where the app's own albums lie; null makes getAlbumsPath throw.
   */
  albumsPath: string | null = '/storage/Android/media/vn.torvi.speaker';
  /**
   * When set, getAlbums rejects with this message, and the code is attached to the Error as an
   * extra property.
   */
  refuseWith: { code: string; message: string } | null = null;

  async getAlbums() {
    if (this.refuseWith) throw Object.assign(new Error(this.refuseWith.message), { code: this.refuseWith.code });
    // Hands out a copy, so an album made later does not appear in a list the caller already holds.
    return { albums: [...this.albums] };
  }

  /**
   * Resolves with nothing; the identifier of the new album can be read from a later getAlbums
   * call.
   */
  async createAlbum({ name }: { name: string }) {
    this.made.push(name);
    this.albums.push({ identifier: `${this.albumsPath ?? '/albums'}/${name}`, name });
  }

  async savePhoto(options?: MediaSaveOptions) {
    this.saved.push(options!);
    return { filePath: `${options!.albumIdentifier}/${options!.fileName}.jpg` };
  }

  async getAlbumsPath() {
    if (this.albumsPath === null) throw new Error('not on this phone');
    return { path: this.albumsPath };
  }
}

describe('the phone gallery', () => {
  it('makes the album when the gallery lacks it, then saves the JPEG into it by its identifier', async () => {
    const media = new MediaStandIn();
    await new CapacitorPhotoGallery(media).savePhoto(jpeg, { album: 'Robot', name: 'robot_1767254400000' });
    // A new gallery object knows nothing of the first save, so it has to find the album in the
    // plugin's list. That is why only one album is made.
    await new CapacitorPhotoGallery(media).savePhoto(jpeg, { album: 'Robot', name: 'robot_1767254401000' });
    expect(media.made).toEqual(['Robot']);
    expect(media.saved.map((s) => [s.albumIdentifier, s.fileName])).toEqual([
      ['/storage/Android/media/vn.torvi.speaker/Robot', 'robot_1767254400000'],
      ['/storage/Android/media/vn.torvi.speaker/Robot', 'robot_1767254401000'],
    ]);
    // The base64 alphabet has no comma, so the split gives exactly two parts, the data URL prefix
    // and the picture.
    const [prefix, data] = media.saved[0]!.path.split(',') as [string, string];
    expect(prefix).toBe('data:image/jpeg;base64');
    expect(base64Decode(data)).toEqual(jpeg);
  });

  it("of several albums of that name takes the app's own", async () => {
    const media = new MediaStandIn();
    // The other 'Robot' album stands first in the list, so simply taking the first match by name
    // would fail this test.
    media.albums.push(
      { identifier: '/storage/Pictures/Robot', name: 'Robot' },
      { identifier: '/storage/Android/media/vn.torvi.speaker/Robot', name: 'Robot' },
    );
    await new CapacitorPhotoGallery(media).savePhoto(jpeg, { album: 'Robot', name: 'robot_1' });
    expect(media.saved[0]!.albumIdentifier).toBe('/storage/Android/media/vn.torvi.speaker/Robot');
    // Without an albums path there is nothing to tell the app's own album by, and the first of
    // that name is used.
    media.albumsPath = null;
    await new CapacitorPhotoGallery(media).savePhoto(jpeg, { album: 'Robot', name: 'robot_2' });
    expect(media.saved[1]!.albumIdentifier).toBe('/storage/Pictures/Robot');
  });

  it('a refused access is told in the app’s words; other failures as they came', async () => {
    const media = new MediaStandIn();
    // The plugin's English message gives way to the app's Vietnamese text, while the second
    // failure below keeps its own message.
    media.refuseWith = { code: 'accessDenied', message: 'Unable to complete operation; user denied permission request.' };
    await expect(new CapacitorPhotoGallery(media).savePhoto(jpeg, { album: 'Robot', name: 'r' })).rejects.toThrow(
      'chưa được phép dùng thư viện ảnh',
    );
    media.refuseWith = { code: 'OS-PLUG-MEDIA-0004', message: 'disk full' };
    await expect(new CapacitorPhotoGallery(media).savePhoto(jpeg, { album: 'Robot', name: 'r' })).rejects.toThrow('disk full');
    // Both failures came from listing the albums, before any photo reached the plugin.
    expect(media.saved).toEqual([]);
  });

  it('loads its code on the first save, and again after a load that failed', async () => {
    let loads = 0;
    const media = new MediaStandIn();
    // The counter rises before the throw, so failed loads are counted too.
    const gallery = new DeferredPhotoGallery(async () => {
      if (++loads === 1) throw new Error('chunk lost');
      return new CapacitorPhotoGallery(media);
    });
    await expect(gallery.savePhoto(jpeg, { album: 'Robot', name: 'a' })).rejects.toThrow('chunk lost');
    await gallery.savePhoto(jpeg, { album: 'Robot', name: 'b' });
    await gallery.savePhoto(jpeg, { album: 'Robot', name: 'c' });
    // Three saves took two loads: the first load failed, and the second served both 'b' and 'c'.
    expect([loads, media.saved.length]).toEqual([2, 2]);
  });
});

describe('the gallery in a folder', () => {
  it('keeps each album as a folder and each picture as a file in it', async () => {
    // Only the parent directory exists at this point; the gallery folder itself has to be made by
    // the save.
    const root = join(await mkdtemp(join(tmpdir(), 'torvi-gallery-')), 'gallery');
    const gallery = new FolderPhotoGallery(async () => root);
    await gallery.savePhoto(jpeg, { album: 'Robot', name: 'robot_5' });
    await gallery.savePhoto(Uint8Array.of(1, 2), { album: 'Robot', name: 'robot_6' });
    expect(await gallery.albums()).toEqual(['Robot']);
    // readFile returns a Buffer, which is wrapped so that toEqual compares two plain Uint8Arrays.
    expect(new Uint8Array(await readFile(join(root, 'Robot', 'robot_5.jpg')))).toEqual(jpeg);
    // From here on saves are rejected with this text, and the list of saved pictures stays at two.
    gallery.refusal = 'user denied permission';
    await expect(gallery.savePhoto(jpeg, { album: 'Robot', name: 'robot_7' })).rejects.toThrow('user denied permission');
    expect(gallery.saved.map((s) => s.name)).toEqual(['robot_5', 'robot_6']);
  });

  it('a gallery whose folder cannot be made fails with the system’s error', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'torvi-gallery-'));
    // A plain file occupies the path, so no folder can be made there. The check accepts any error,
    // as the wording comes from the system.
    await writeFile(join(dir, 'gallery'), 'a file where the folder should be');
    const gallery = new FolderPhotoGallery(async () => join(dir, 'gallery'));
    await expect(gallery.savePhoto(jpeg, { album: 'Robot', name: 'r' })).rejects.toThrow();
  });
});
