import { Capacitor } from '@capacitor/core';
import type { ImagePicker, PickedImage } from './image_picker';

/** The plugin's words for a picker the user closed without a pick. */
const CANCELLED = /cancel/i;

/**
 * The phone's gallery picker (the file picker plugin's image mode, loaded on first use): the
 * picked file is read as it is stored through the web view's file route, not handed over as
 * Base64 or re-encoded, so a large photo keeps its metadata and costs one copy.
 */
export class CapacitorImagePicker implements ImagePicker {
  async pickImage(): Promise<PickedImage | null> {
    const { FilePicker } = await import('@capawesome/capacitor-file-picker');
    let picked;
    try {
      picked = await FilePicker.pickImages({ limit: 1, readData: false });
    } catch (e) {
      if (CANCELLED.test(e instanceof Error ? e.message : String(e))) return null;
      throw e;
    }
    const file = picked.files[0];
    if (!file) return null;
    if (!file.path) throw new Error('the picked picture has no path');
    const response = await fetch(Capacitor.convertFileSrc(file.path));
    if (!response.ok) throw new Error(`the picked picture cannot be read (${response.status})`);
    return { name: file.name, bytes: new Uint8Array(await response.arrayBuffer()) };
  }
}
