import type { SpeakerCommand } from './simulated_speaker';

/** The TVs most TV tests drive: an LG webOS set and a Google Cast receiver. */
export const TV_SETS = [
  { id: 'lg-1', name: 'Phòng khách', model: 'OLED55', manufacturer: 'LG Electronics' },
  { id: 'cast:2', name: 'Phòng ngủ' },
];

/** The arguments a command went out with, without its id and operation. */
export function argsOf(command: SpeakerCommand | undefined): Record<string, unknown> {
  const { cmd: _cmd, id: _id, operation: _operation, ...args } = command ?? { cmd: '' };
  return args;
}

/** The status of a TV list with `id` selected. */
export function selecting(id: string | null): { devices: Array<Record<string, unknown>> } {
  return { devices: TV_SETS.map((d) => ({ ...d, selected: d.id === id })) };
}
