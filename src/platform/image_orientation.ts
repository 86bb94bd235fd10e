import { orientation as exifOrientation } from 'exifr/dist/full.esm.mjs';
import { orientationOf, type Orientation } from '../utils/image_ops';

/*
 * The EXIF reader, kept apart from the codec's shape: only the decoders need it, and the
 * pages that draw camera frames or check a cover's header do not load it.
 */

/**
 * The EXIF orientation that a picture file names, by exifr on every platform; 1 when it
 * names none or its metadata cannot be read (the pixels are then taken as stored).
 */
export async function readOrientation(bytes: Uint8Array): Promise<Orientation> {
  try {
    return orientationOf(await exifOrientation(bytes));
  } catch {
    return 1;
  }
}
