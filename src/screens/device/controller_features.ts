import type { ReplyMap } from '../../services/control_service';
import type { DeviceController } from '../../state/device_controller';

/** The noise-suppression fields of one change; only the given ones are sent. */
export interface DenoiseChange {
  beta?: number;
  upload?: boolean;
  agc?: boolean;
  gate?: boolean;
  bargeIn?: boolean;
}

interface FeatureMembers {
  setVolume(value: number): Promise<ReplyMap>;
  setMic(level: number): Promise<ReplyMap>;
  setDenoise(change: DenoiseChange): Promise<ReplyMap>;
  loadDenoise(): Promise<unknown>;
}

/**
 * The controller's volume, microphone and noise-suppression operations as the control tab
 * uses them. The controller is still gaining these families; until it has a member, the
 * call answers a plain refusal without reaching the speaker, so the tab works either way.
 */
export function controllerFeatures(controller: DeviceController) {
  const c = controller as unknown as Partial<FeatureMembers>;
  const refused = (): Promise<ReplyMap> => Promise.resolve({ ok: false });
  return {
    setVolume: (value: number): Promise<ReplyMap> => (typeof c.setVolume === 'function' ? c.setVolume.call(controller, value) : refused()),
    setMic: (level: number): Promise<ReplyMap> => (typeof c.setMic === 'function' ? c.setMic.call(controller, level) : refused()),
    setDenoise: (change: DenoiseChange): Promise<ReplyMap> => (typeof c.setDenoise === 'function' ? c.setDenoise.call(controller, change) : refused()),
    loadDenoise: (): Promise<unknown> => (typeof c.loadDenoise === 'function' ? c.loadDenoise.call(controller) : Promise.resolve()),
  };
}
