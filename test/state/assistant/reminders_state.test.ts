/*
 * Checks how RemindersState handles overlapping commands and late replies, and how reminderMessage
 * normalises typed text. One harness serves the whole file and is set up and torn down around each
 * test. The state tests open a live controller through it, put a simulated idle screen on its
 * speaker and route chosen commands to a HeldCommands. That holder keeps replies back, so a test
 * first waits for a command to arrive, then answers it by index, then awaits the action.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reminderMessage, RemindersState } from '../../../src/state/assistant/reminders_state';
import { DeviceControllerHarness } from '../../support/device_controller_harness';
import { HeldCommands } from '../../support/held_commands';
import { waitUntil } from '../../support/held_replies';
import { SimulatedIdleScreen } from '../../support/simulated_idle_screen';

const h = new DeviceControllerHarness();

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(() => h.setUp());
afterEach(() => h.tearDown());

function recordingPrompts() {
  const said: Array<[string, boolean]> = [];
  return { said, prompts: { say: (text: string, isError = false) => said.push([text, isError]), confirm: async () => true } };
}

const alarm = (index: number, hour: number) => ({ index, hour, minute: 0, message: `m${index}`, repeated: false });

describe('the reminders state', () => {
  it('shows the reply of the command sent last when two are under way, busy until both are answered', async () => {
    const c = await h.openLive();
    const board = new SimulatedIdleScreen(h.speaker, { alarms: [alarm(0, 7), alarm(1, 8)] });
    const { prompts } = recordingPrompts();
    const state = new RemindersState(c.host, prompts);
    await state.refresh();
    const held = new HeldCommands();
    // Both commands share one holder, so its indexes follow arrival: the delete is 0 and the list
    // is 1.
    board.override('alarm.delete', held).override('alarm.list', held);
    const deleting = state.remove(state.reminders![0]!);
    await held.arrived(1);
    // Pulled down while the delete runs: the speaker answers the list first.
    const pulling = state.refresh();
    await held.arrived(2);
    held.answer(1, { ok: true, alarms: [alarm(1, 8)] });
    await pulling;
    expect([state.busy, state.reminders!.map((r) => r.index)]).toEqual([true, [1]]);
    // This older command's reply still contains reminder 0; applying it would undo the newer list,
    // so it may end the busy state but not replace the reminders.
    held.answer(0, { ok: true, alarms: [alarm(0, 7), alarm(1, 8)] });
    await deleting;
    expect([state.busy, state.reminders!.map((r) => r.index)]).toEqual([false, [1]]);
    state.dispose();
  });

  it('changes and says nothing for a reply that comes after the page went', async () => {
    const c = await h.openLive();
    const board = new SimulatedIdleScreen(h.speaker, { alarms: [alarm(0, 7)] });
    const { said, prompts } = recordingPrompts();
    const state = new RemindersState(c.host, prompts);
    const held = new HeldCommands();
    board.override('alarm.clear', held);
    let told = 0;
    state.subscribe(() => told++);
    const clearing = state.clear();
    await held.arrived(1);
    state.dispose();
    held.answer(0, { ok: false, error: 'busy' });
    await clearing;
    await waitUntil(() => true);
    // The failed reply leaves no prompt and no error, and the notification count stays at 1.
    expect([said, state.reminders, state.error, told]).toEqual([[], null, null, 1]);
  });

  // An emoji takes two UTF-16 units, so 60 of them have length 120: the limit of 60 does not count
  // string length.
  it.each([
    ['a | b', 'a / b'],
    ['  \t ', 'Báo thức'],
    ['|', '/'],
    ['x'.repeat(70), 'x'.repeat(60)],
    ['😀'.repeat(61), '😀'.repeat(60)],
  ])('sends "%s" as "%s"', (typed, sent) => {
    expect(reminderMessage(typed)).toBe(sent);
  });
});
