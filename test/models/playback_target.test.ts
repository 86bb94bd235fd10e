/*
 * Checks the id and label of a playback target, where a group takes precedence over its speaker
 * and a saved group's own id and name replace those of its master.
 */
import { describe, expect, it } from 'vitest';
import { Device } from '../../src/models/device';
import { PlaybackGroup, PlaybackTarget } from '../../src/models/playback_target';

/**
 * The blank default name forces the fallback label, "Loa" plus the last four characters of the
 * code; a row can override it.
 */
const speaker = (fields: Record<string, unknown> = {}): Device =>
  Device.fromJson({ id: 7, code: 'A1B2C3D4E5F6', mqtt_prefix: 'Torvipro/A1B2C3D4E5F6', name: '  ', ...fields });

const live = new PlaybackGroup({ masterMac: 'A1B2C3D4E5F6', members: ['A1B2C3D4E5F6', '0A0B0C0D0E0F'], ready: true });

describe('playback targets', () => {
  it.each<[string, PlaybackTarget, string, string]>([
    ['a speaker', new PlaybackTarget(speaker()), 'speaker:Torvipro/A1B2C3D4E5F6', 'Loa E5F6'],
    ['a named speaker', new PlaybackTarget(speaker({ name: 'Bếp' })), 'speaker:Torvipro/A1B2C3D4E5F6', 'Bếp'],
    ['a live group', new PlaybackTarget(speaker(), live), 'group:A1B2C3D4E5F6', 'Nhóm · Loa E5F6'],
    [
      'a saved group',
      new PlaybackTarget(speaker(), new PlaybackGroup({ ...live, savedId: 'g1', name: 'Tầng 1' })),
      'group:g1',
      'Nhóm · Tầng 1',
    ],
  ])('%s has its id and label', (_, target, id, label) => {
    expect([target.id, target.label]).toEqual([id, label]);
  });
});
