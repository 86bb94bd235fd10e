import type { DeviceController } from '../../../state/device_controller';
import type { RfHomeDevice } from '../../../state/rf_remote_controller';
import type { ViewContext } from '../../../widgets/navigator';

/*
 * The speaker's 433 MHz radio devices where other screens show or add them. Until the radio
 * feature lists any, the section shows nothing and adding one gives nothing.
 */

/** The radio devices of a speaker: the home tab's form, or the radio remote screen's managing form. */
export function RfHomeSection(_props: { controller: DeviceController; manage: boolean }) {
  return null;
}

export interface EditRfDeviceOptions {
  /** A learned button to assign to the device's power action. */
  buttonId?: string | null;
  /** The device edited; none for a new one. */
  initial?: RfHomeDevice | null;
  /** The kind a new device starts as. */
  kind?: string;
  /** The room a new device starts in. */
  room?: string;
}

/** Adds or edits a radio device; resolves with the id of the device saved, or null. */
export function editRfDevice(
  _ctx: ViewContext,
  _controller: DeviceController,
  _options: EditRfDeviceOptions = {},
): Promise<string | null> {
  return Promise.resolve(null);
}

/** Opens the page of one radio device. */
export function openRfDevice(_ctx: ViewContext, _controller: DeviceController, _id: string): Promise<void> {
  return Promise.resolve();
}
