import { photoFormat, type PhotoGallery, type PhotoSaveOptions } from './photo_gallery';

/** The part of a browser page that hands a file to the user as a download. */
export interface DownloadPage {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Clicks a link to the address that downloads as `fileName`. */
  click(url: string, fileName: string): void;
}

const browserPage: DownloadPage = {
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  click(url, fileName) {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  },
};

/**
 * A browser has no photo gallery of the app's own: a picture is downloaded as a file named
 * after the album and the picture ("Robot-robot_….jpg"), which the browser keeps in its
 * downloads.
 */
export class DownloadPhotoGallery implements PhotoGallery {
  constructor(private readonly _page: DownloadPage = browserPage) {}

  async savePhoto(jpeg: Uint8Array, options: PhotoSaveOptions): Promise<void> {
    const { album, name } = options;
    const { extension, mime } = photoFormat(options);
    const url = this._page.createObjectURL(new Blob([jpeg.slice()], { type: mime }));
    try {
      this._page.click(url, `${album}-${name}.${extension}`);
    } finally {
      // The download has taken its copy once the click returns; a moment later is kinder to slow browsers.
      setTimeout(() => this._page.revokeObjectURL(url), 10_000);
    }
  }
}
