import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import { rfDocumentKey } from '../../src/models/rf_remote';
import { pushDevicePage } from '../../src/widgets/device_scope';
import { drain, homeRig, type HomeRig, type HomeRigOptions } from './home_screens';
import { SimulatedRf, type SimulatedRfOptions } from './simulated_rf';
import type { SpeakerApp } from './speaker_app';

type Json = Record<string, unknown>;

export interface RfRigOptions extends HomeRigOptions {
  /** What the phone keeps for the speaker before its controller reads it. */
  buttons?: Json[];
  devices?: Json[];
  radio?: SimulatedRfOptions;
  /** Pushes `page` over a first page, so that its back action is its own. */
  page?: ReactNode;
}

export interface RfRig extends HomeRig {
  radio: SimulatedRf;
  /** The document key of the speaker's radio buttons. */
  key: string;
}

/** A learned button as stored. */
export const rfButton = (id: string, name: string, fields: Json = {}): Json => ({
  id,
  name,
  code: `0x${'0'.repeat(10)}5A3C01`,
  bits: 24,
  pulse: 320,
  protocol: 1,
  ...fields,
});

/** A radio device as stored. */
export const rfDevice = (id: string, name: string, fields: Json = {}): Json => ({
  id,
  name,
  room: '',
  kind: 'rf_light',
  actions: {},
  shortcut: true,
  ...fields,
});

/**
 * The ESP32 speaker with a radio, its stored radio buttons and devices, and `ui` as the
 * first page (or `page` pushed over a blank one). The caller disposes the controller.
 */
export async function rfRig(app: SpeakerApp, ui: ReactNode, options: RfRigOptions = {}): Promise<RfRig> {
  const key = rfDocumentKey(app.esp32.code);
  let radio: SimulatedRf | null = null;
  const rig = await homeRig(app, options.page ? <div>start</div> : ui, {
    home: null,
    ...options,
    prepare: (speaker, hub) => {
      radio = new SimulatedRf(speaker, options.radio);
      const { buttons = [], devices = [] } = options;
      app.platform.plainStore.values.set(key, JSON.stringify({ version: 2, buttons, devices }));
      options.prepare?.(speaker, hub);
    },
  });
  await rig.controller.rfRemote.ready;
  if (options.page) {
    act(() => void pushDevicePage(rig.ctx, rig.controller, options.page));
  }
  await drain();
  return { ...rig, radio: radio!, key };
}
