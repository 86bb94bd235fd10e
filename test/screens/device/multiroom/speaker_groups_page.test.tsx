/*
 * Drives the group editor, the groups page and the playback hub against a simulated cloud, a
 * broker and three simulated R1 speakers. Before each test the app is signed in, the speakers are
 * online in its list, and a target controller is built whose channels are recorded. Pages are
 * pushed into an empty rendered app, clicked through as a user would, and judged by what the
 * broker saw published, what the simulated speakers hold and what the device list and the target
 * say. The demo devices outlive a single test, so a test that adds or alters one puts it back in a
 * finally block.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SpeakerGroup } from '../../../../src/models/speaker_group';
import { SpeakerGroupScreen } from '../../../../src/screens/device/multiroom/speaker_group_screen';
import { SpeakerGroupsPage } from '../../../../src/screens/device/multiroom/speaker_groups_page';
import { PlaybackHub, PlaybackHubSection } from '../../../../src/screens/playback_hub';
import { ControlService, type JsonMap } from '../../../../src/services/control_service';
import { groupCommandSender, groupEditorDevices } from '../../../../src/state/multiroom/speaker_groups_page';
import { PlaybackTargetController } from '../../../../src/state/playback_target_controller';
import { PlaybackTargetContext } from '../../../../src/widgets/playback_target_scope';
import { createTestContainer, type TestContainer } from '../../../support/app_container';
import { BrokerLinkPeers } from '../../../support/broker_link';
import type { DemoDevice } from '../../../support/demo_cloud';
import { waitUntil } from '../../../support/held_replies';
import { B, C, MASTER, SESSION } from '../../../support/multiroom_rig';
import { renderApp, type RenderedApp } from '../../../support/render_app';
import { SimulatedMultiroom } from '../../../support/simulated_multiroom';
import type { SimulatedSpeaker } from '../../../support/simulated_speaker';

const A = MASTER;
/**
 * The topic prefix of a speaker. It is also the key of the list's playback groups and the tail of
 * a "speaker:" target id.
 */
const base = (mac: string): string => `Torvipro/${mac}`;
const G1 = '0b7c6d5e-4f3a-4b2c-9d1e-0f9a8b7c6d5e';
const NAMES: Record<string, string> = { [A]: 'Loa phòng khách', [B]: 'Loa bếp', [C]: 'Loa hiên' };

const peers = new BrokerLinkPeers();
let r1s: DemoDevice[] = [];
/**
 * Both maps are keyed by the device code, which is the speaker's MAC, and are emptied after each
 * test.
 */
const speakers = new Map<string, SimulatedSpeaker>();
const sims = new Map<string, SimulatedMultiroom>();
let app: TestContainer;
let target: PlaybackTargetController;
/** Every channel the target opened (its own, its members', and the page's one per command). */
let made: ControlService[];
/**
 * The hub tests replace this with a tree of their own; afterEach unmounts whichever one is held
 * last.
 */
let rendered: RenderedApp | null;

beforeAll(async () => {
  // The owner's id is read from the started peers, so the devices can only be registered after
  // this. They are added once, while the speakers behind them are started anew for each test.
  await peers.start();
  const owner = peers.user.id;
  r1s = [A, B, C].map((code) => peers.demo.addDevice({ code, owner_id: owner, model: 'phicomm-r1', name: NAMES[code]! }));
});
afterAll(() => peers.stop());

beforeEach(async () => {
  peers.reset();
  app = createTestContainer({ cloudOrigin: peers.cloud.origin, brokerPort: peers.broker.port });
  // The last part of the simulated address: A, B and C get 21, 22 and 23, so no two speakers share
  // one.
  let host = 21;
  for (const device of r1s) {
    const speaker = (await peers.demo.startSpeaker(device)).reportFeatures('r1');
    speakers.set(device.code, speaker);
    sims.set(device.code, new SimulatedMultiroom(speaker, { clock: app.platform.clock, host: `192.168.1.${host++}` }));
  }
  // Linking takes the simulations of all three speakers, so it waits until the loop has built the
  // last one.
  SimulatedMultiroom.link([...sims.values()]);
  expect(await app.auth.login(peers.user.username, peers.user.password)).toBe(true);
  await app.deviceList.load();
  // The tests send commands as soon as they open a page, so setup ends only once the list has each
  // speaker online.
  await waitUntil(() => r1s.every((d) => app.deviceList.online.get(d.mqtt_prefix) === true));
  // The factory below pushes into whatever array this variable holds, so the array is renewed
  // before the controller that uses it exists.
  made = [];
  target = new PlaybackTargetController(app.auth, app.deviceList, {
    env: app.platform,
    musicSearch: app.musicSearch,
    fleet: app.fleet,
    kestrinConsole: app.kestrinConsole,
    // Builds a real channel and only records it on the way, so that tests can count the channels
    // opened and see whether they were closed.
    controlFactory: (device, api) => {
      const channel = new ControlService(device.mqttPrefix, api, app.platform);
      made.push(channel);
      return channel;
    },
  });
  // Nothing is drawn at first: the tests push their pages through the context this app hands out.
  rendered = renderApp(<></>, { container: app });
});

afterEach(async () => {
  // The tree goes before the target and the app it draws from, so no mounted page is left using a
  // disposed controller.
  rendered?.unmount();
  rendered = null;
  target.dispose();
  app.dispose();
  for (const speaker of speakers.values()) await speaker.stop();
  speakers.clear();
  sims.clear();
});

/**
 * With a null delay user-event does not wait on a timer between its actions.
 */
const user = () => userEvent.setup({ delay: null });

/** A saved group of A, B and C led by A, as every member keeps it and the list knows it. */
async function savedGroup(macs = [A, B, C]): Promise<SpeakerGroup> {
  const json = {
    id: G1,
    name: 'Tầng trệt',
    master_mac: A,
    members: macs.map((mac) => ({ mac, channel: 'stereo', delay_ms: 0 })),
  };
  // The members hold the group before A announces it. Only A sends the event, which is enough for
  // the list to learn of the group; the wait makes sure it has before a test goes on.
  for (const mac of macs) sims.get(mac)!.keepGroups([json]);
  await speakers.get(A)!.emit({ event: 'speaker_groups', speaker_groups: [json] });
  await waitUntil(() => app.deviceList.speakerGroups.has(G1));
  return SpeakerGroup.fromJson(json)!;
}

/** Pushes the editor for the target's speakers, as the groups page does; resolves with what it closes with. */
function openEditor(group: SpeakerGroup | null): Promise<string | undefined> {
  let closed!: Promise<string | undefined>;
  // The callback has a body in braces so that it returns nothing. Handing the page's promise to
  // act would make act wait for the page to close. The callback runs at once, so `closed` is set
  // by the time it is returned.
  act(() => {
    closed = rendered!
      .ctx()
      .pages.push<string>(
        <SpeakerGroupScreen
          devices={groupEditorDevices(target)}
          send={groupCommandSender(target)}
          group={group}
          onGroups={(prefix, value) => app.deviceList.receiveSpeakerGroups(prefix, value)}
        />,
      );
  });
  return closed;
}

/** The saved-group commands published since `from`, as "command MAC". */
function groupCommands(from: number): string[] {
  // The slice drops "Torvipro/" (9 characters) and "/MONITOR" (8), which leaves the MAC.
  // Publishing order is kept, so comparing the result with a list also checks the order of the
  // commands.
  return peers.broker.published
    .slice(from)
    .filter((m) => m.topic.endsWith('/MONITOR'))
    .map((m) => ({ mac: m.topic.slice(9, -8), cmd: String((JSON.parse(m.payload.toString()) as JsonMap).cmd) }))
    .filter((c) => c.cmd.startsWith('speaker_group.'))
    .map((c) => `${c.cmd} ${c.mac}`);
}

/**
 * The lookup throws unless the member's row holds exactly one button. That button's aria-pressed
 * tells whether the speaker is chosen.
 */
const card = (mac: string): HTMLElement => within(screen.getByTestId(`speaker-group-member-${mac}`)).getByRole('button');
const saveButton = (): HTMLElement => screen.getByTestId('speaker-group-save');

describe('the speaker group editor', () => {
  it('taking C out saves to A and B and deletes from C only once both took it; a failure is named and retried later', async () => {
    const group = await savedGroup();
    const closed = openEditor(group);
    await screen.findByText('Sửa nhóm loa');
    await user().click(card(C));
    // B turns down the first save. Nothing is set up again before the second click, where B is
    // expected to accept.
    sims.get(B)!.refuse('speaker_group.save', 'busy');
    // Taken just before the click, so that only the commands of this save are compared.
    let from = peers.broker.published.length;
    await user().click(saveButton());
    await waitFor(() =>
      expect(screen.getByTestId('speaker-group-error')).toHaveTextContent(
        'Chưa lưu được trên: Loa bếp. Kiểm tra loa đang trực tuyến rồi thử lại.',
      ),
    );
    // A had accepted, B had not, and C was sent nothing: the delete waits until the remaining
    // members have all taken the new group.
    expect(groupCommands(from)).toEqual([`speaker_group.save ${A}`, `speaker_group.save ${B}`]);
    expect(sims.get(C)!.savedGroups.map((g) => g.id)).toEqual([G1]);

    from = peers.broker.published.length;
    await user().click(saveButton());
    expect(await closed).toBe(G1);
    // The retry runs the whole save again, so A gets the group a second time although it took it
    // before. C's delete comes last.
    expect(groupCommands(from)).toEqual([`speaker_group.save ${A}`, `speaker_group.save ${B}`, `speaker_group.delete ${C}`]);
    expect(sims.get(C)!.savedGroups).toEqual([]);
    for (const mac of [A, B]) {
      // The remaining members keep their channel and delay; only C's entry is gone from what A and
      // B store.
      expect(sims.get(mac)!.savedGroups).toEqual([
        {
          id: G1,
          name: 'Tầng trệt',
          master_mac: A,
          members: [
            { mac: A, channel: 'stereo', delay_ms: 0 },
            { mac: B, channel: 'stereo', delay_ms: 0 },
          ],
        },
      ]);
    }
    // Every reply's groups reached the app-wide list before the page closed.
    expect(app.deviceList.speakerGroups.get(G1)?.macs).toEqual([A, B]);
  });

  it('choosing: the first chosen leads, the lead passes on when it is taken out, a fifth is never added', async () => {
    const D = 'C0FFEE0000D4';
    const E = 'C0FFEE0000E5';
    // These two are registered in the cloud but no speaker is started for them. The editor still
    // offers them, which gives five speakers to choose from.
    const extra = [D, E].map((code) =>
      peers.demo.addDevice({ code, owner_id: peers.user.id, model: 'phicomm-r1', name: `Loa ${code.slice(-2)}` }),
    );
    try {
      await app.deviceList.load();
      void openEditor(null);
      await screen.findByText('Tạo nhóm loa');
      // A name of spaces counts as no name: two speakers are chosen below and the save button
      // still stays off.
      await user().type(screen.getByRole('textbox', { name: 'Tên nhóm' }), '   ');
      // B is clicked before A, so B leads although A comes first among the devices.
      await user().click(card(B));
      await user().click(card(A));
      expect(within(screen.getByTestId(`speaker-group-member-${B}`)).getByText('Loa chính')).toBeInTheDocument();
      expect(saveButton()).toBeDisabled();
      await user().clear(screen.getByRole('textbox', { name: 'Tên nhóm' }));
      await user().type(screen.getByRole('textbox', { name: 'Tên nhóm' }), 'Cả nhà');
      expect(saveButton()).toBeEnabled();
      // A second click takes B out. The lead passes to A, and with one speaker left the group
      // cannot be saved, even though it now has a proper name.
      await user().click(card(B));
      expect(within(screen.getByTestId(`speaker-group-member-${A}`)).getByText('Loa chính')).toBeInTheDocument();
      expect(saveButton()).toBeDisabled();
      // A is still chosen, so B, C and D bring the group to four. The click on E would make it
      // five and changes nothing.
      for (const mac of [B, C, D, E]) await user().click(card(mac));
      expect(card(E)).toHaveAttribute('aria-pressed', 'false');
      expect([A, B, C, D].map((mac) => card(mac).getAttribute('aria-pressed'))).toEqual(['true', 'true', 'true', 'true']);
      // A long press (the phone's context menu) on a chosen speaker makes it the master; on another, nothing.
      fireEvent.contextMenu(card(C));
      fireEvent.contextMenu(card(E));
      expect(within(screen.getByTestId(`speaker-group-member-${C}`)).getByText('Loa chính')).toBeInTheDocument();
      // Giving C the lead took it from A, and E gained none: one speaker carries the label.
      expect(screen.getAllByText('Loa chính')).toHaveLength(1);
    } finally {
      // The index is looked up again for each device because the first removal shifts what follows
      // it.
      for (const device of extra) peers.demo.devices.splice(peers.demo.devices.indexOf(device), 1);
    }
  });

  it('after a sign-out every speaker fails without a channel being opened', async () => {
    const group = await savedGroup();
    void openEditor(group);
    await screen.findByText('Sửa nhóm loa');
    // Counted while the editor is already open, so a channel opened by the save itself would show
    // as a difference.
    const channels = made.length;
    await act(() => app.auth.logout());
    await user().click(saveButton());
    // A string given to toHaveTextContent may match a part of the text, so the hint that follows
    // the names can be left out here.
    await waitFor(() =>
      expect(screen.getByTestId('speaker-group-error')).toHaveTextContent(
        'Chưa lưu được trên: Loa phòng khách, Loa bếp, Loa hiên.',
      ),
    );
    expect(made.length).toBe(channels);
  });

  it('a speaker whose rights went after the editor opened is refused though it is still shown', async () => {
    const group = await savedGroup();
    void openEditor(group);
    await screen.findByText('Sửa nhóm loa');
    const record = peers.demo.devices.find((d) => d.code === C)!;
    // C changes hands in the cloud and the list is loaded again, but the open editor keeps the
    // devices it was given when it was pushed. C therefore still has a row, and the refusal has to
    // come at sending time.
    record.owner_id = peers.other.id;
    try {
      await app.deviceList.load();
      const from = peers.broker.published.length;
      await user().click(saveButton());
      await waitFor(() =>
        expect(screen.getByTestId('speaker-group-error')).toHaveTextContent(
          'Chưa lưu được trên: Loa hiên. Kiểm tra loa đang trực tuyến rồi thử lại.',
        ),
      );
      // Nothing was published to C, while A and B were still sent the group: one refused speaker
      // does not hold up the others.
      expect(groupCommands(from)).toEqual([`speaker_group.save ${A}`, `speaker_group.save ${B}`]);
    } finally {
      // The record belongs to the whole file's demo cloud; left with the other owner, C would be
      // missing for the tests that follow.
      record.owner_id = peers.user.id;
    }
  });

  it('a member that is no longer offered stays chosen without a row, and saving names its MAC', async () => {
    const D = 'C0FFEE0000D4';
    // Parsed straight from JSON and held by no speaker. D matches no registered device, so the
    // editor has a member for which it has neither a row nor a name.
    const group = SpeakerGroup.fromJson({
      id: G1,
      name: 'Tầng trệt',
      master_mac: A,
      members: [A, B, D].map((mac) => ({ mac })),
    })!;
    void openEditor(group);
    await screen.findByText('Sửa nhóm loa');
    expect(screen.queryByTestId(`speaker-group-member-${D}`)).toBeNull();
    await user().click(saveButton());
    await waitFor(() =>
      expect(screen.getByTestId('speaker-group-error')).toHaveTextContent(
        `Chưa lưu được trên: ${D}. Kiểm tra loa đang trực tuyến rồi thử lại.`,
      ),
    );
    // The failure over D did not stop the save: both reachable members hold the group, which
    // neither had before.
    expect([A, B].map((mac) => sims.get(mac)!.savedGroups.map((g) => g.id))).toEqual([[G1], [G1]]);
  });

  it('deleting asks first, then removes the group from every speaker that held it', async () => {
    const group = await savedGroup();
    const closed = openEditor(group);
    await screen.findByText('Sửa nhóm loa');
    const from = peers.broker.published.length;
    await user().click(screen.getByTestId('speaker-group-delete'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Xóa nhóm Tầng trệt?')).toBeInTheDocument();
    expect(within(dialog).getByText('Các loa vẫn giữ nguyên, chỉ bỏ nhóm.')).toBeInTheDocument();
    await user().click(within(dialog).getByRole('button', { name: 'Xóa nhóm' }));
    // Deleting closes the editor with no value, whereas saving closes it with the group's id. That
    // is how the opener can tell the two apart.
    expect(await closed).toBeUndefined();
    expect(groupCommands(from)).toEqual([A, B, C].map((mac) => `speaker_group.delete ${mac}`));
    // The command's own "id" is its request id: the group's id arrives as "group_id".
    expect(sims.get(A)!.named('speaker_group.delete')[0]?.args).toMatchObject({ group_id: G1 });
    expect([A, B, C].map((mac) => sims.get(mac)!.savedGroups)).toEqual([[], [], []]);
    // The target had opened no channel in this test, so these are the page's own: one for each of
    // the three deletes, each closed again after use.
    expect(made.length).toBe(3);
    expect(made.every((channel) => channel.closed)).toBe(true);
  });
});

describe('the speaker groups page', () => {
  /** Opens the page from the first page; resolves once it closed and chose. */
  async function openPage(): Promise<{ done: Promise<void> }> {
    act(() => target.setVisible(true, true));
    let done!: Promise<void>;
    act(() => {
      done = SpeakerGroupsPage.open(rendered!.ctx(), target);
    });
    await screen.findByText('Chọn nhóm để phát cùng một bài trên nhiều loa R1 cùng mạng Wi-Fi.');
    // The promise is wrapped in an object on purpose. An async function that returned it bare
    // would settle only once the page had closed, and the test could never click anything.
    return { done };
  }

  it('a new saved group closes both pages and becomes the target', async () => {
    const { done } = await openPage();
    await user().click(screen.getByTestId('speaker-group-create'));
    await user().type(await screen.findByRole('textbox', { name: 'Tên nhóm' }), 'Tầng hai');
    // A is chosen first and so becomes the master, which the saved group below confirms.
    await user().click(card(A));
    await user().click(card(C));
    await user().click(saveButton());
    // Settles only after the groups page has closed too, so the list and the target are read in
    // their final state.
    await done;
    const saved = [...app.deviceList.speakerGroups.values()];
    expect(saved.map((g) => [g.name, g.masterMac, g.macs])).toEqual([['Tầng hai', A, [A, C]]]);
    expect(target.target?.id).toBe(`group:${saved[0]!.id}`);
    expect(screen.queryByText('Ghép loa')).toBeNull();
  });

  it('a live group without a saved twin has no "Sửa nhóm" and is chosen by its master\'s MAC', async () => {
    const members = [A, B].map((mac) => ({ mac }));
    // Both speakers join one session, but no saved group exists. The row and the target id must
    // therefore be built from the master's MAC instead of a group id.
    for (const mac of [A, B]) sims.get(mac)!.join({ sessionId: SESSION, masterMac: A, members });
    await sims.get(A)!.push();
    // The list files a running group under the master's topic prefix. Waiting for both members
    // keeps the row's "2 loa" from being read too early.
    await waitUntil(() => app.deviceList.playbackGroups.get(base(A))?.members.length === 2);
    const { done } = await openPage();
    const row = screen.getByTestId(`speaker-group-row-group:${A}`);
    expect(within(row).getByText('2 loa · Đang phát · Loa chính Loa phòng khách')).toBeInTheDocument();
    expect(within(row).queryByRole('button', { name: 'Sửa nhóm' })).toBeNull();
    await user().click(within(row).getByText('Loa phòng khách'));
    await done;
    expect(target.target?.id).toBe(`group:${A}`);
  });

  it('a saved group has "Sửa nhóm"; a choice made once the session changed selects nothing', async () => {
    await savedGroup();
    const { done } = await openPage();
    const before = target.target?.id;
    const row = screen.getByTestId(`speaker-group-row-group:${G1}`);
    expect(within(row).getByText('3 loa · Chưa phát · Loa chính Loa phòng khách')).toBeInTheDocument();
    expect(within(row).getByRole('button', { name: 'Sửa nhóm' })).toBeInTheDocument();
    // The API now carries another user's session while the page still shows the first user's rows.
    // The click closes the page, yet the target must stay what it was.
    app.api.setToken(peers.demo.sessionFor(peers.other));
    await user().click(within(row).getByText('Tầng trệt'));
    await done;
    expect(target.target?.id).toBe(before);
  });

  it('"Trạng thái kết nối nhóm" shows only with a group controller, and holds it while its page is open', async () => {
    await savedGroup();
    const { done } = await openPage();
    expect(screen.queryByTestId('speaker-group-connection')).toBeNull();
    // Selecting the group is what gives the target a group controller, and the connection row
    // appears with it.
    act(() => target.select(`group:${G1}`));
    const row = await screen.findByTestId('speaker-group-connection');
    const group = target.groupController!;
    // The label is read inside the wait, so the row is compared with the status of that moment
    // even if it changes meanwhile.
    await waitFor(() => expect(row).toHaveTextContent(group.status.stateLabel));
    await user().click(row);
    await screen.findByText('Trạng thái nhóm');
    expect(screen.queryByText('Cấu hình loa')).toBeNull();
    // The target moves to a single speaker while the connection page is open. The page's hold must
    // keep the group controller alive until the page closes.
    act(() => target.select(`speaker:${base(B)}`));
    expect(group.disposed).toBe(false);
    // Pages below the top one stay in the document with their own back buttons, so the last match
    // is the top page's. This click closes the connection page, the next one the groups page.
    await user().click(screen.getAllByRole('button', { name: 'Quay lại' }).at(-1)!);
    await waitUntil(() => group.disposed);
    await user().click(screen.getAllByRole('button', { name: 'Quay lại' }).at(-1)!);
    await done;
  });
});

describe('the playback hub', () => {
  it('"Ghép loa" opens the groups page while the session holds, and is off after a sign-out', async () => {
    // The empty app is swapped for the hub. The new tree gets the same container and target, so
    // the state set up before it carries over.
    rendered!.unmount();
    rendered = renderApp(
      <PlaybackTargetContext.Provider value={target}>
        <PlaybackHub section={PlaybackHubSection.music} active />
      </PlaybackTargetContext.Provider>,
      { container: app },
    );
    const button = screen.getByTestId('open-speaker-groups');
    expect(button).toHaveTextContent('Ghép loa');
    await user().click(button);
    expect(await screen.findByText('Chọn nhóm để phát cùng một bài trên nhiều loa R1 cùng mạng Wi-Fi.')).toBeInTheDocument();
    await user().click(screen.getByRole('button', { name: 'Quay lại' }));
    await act(() => app.auth.logout());
    expect(screen.getByTestId('open-speaker-groups')).toBeDisabled();
  });

  it('"Âm lượng nhóm" sends nothing on "Hủy", and sets every speaker of the group on "Áp dụng"', async () => {
    await savedGroup();
    rendered!.unmount();
    rendered = renderApp(
      <PlaybackTargetContext.Provider value={target}>
        <PlaybackHub section={PlaybackHubSection.music} active />
      </PlaybackTargetContext.Provider>,
      { container: app },
    );
    act(() => target.select(`group:${G1}`));
    const button = await screen.findByRole('button', { name: 'Âm lượng nhóm' });
    await waitFor(() => expect(button).toBeEnabled());
    // Reads the speakers' logs afresh at each call and counts the volume commands of all speakers
    // together, whichever command name carries the word.
    const sent = () => [...speakers.values()].flatMap((s) => s.commands.filter((c) => c.cmd.includes('volume')));
    const before = sent().length;
    await user().click(button);
    await user().click(await screen.findByRole('button', { name: 'Hủy' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(sent()).toHaveLength(before);

    await user().click(button);
    // A change event sets the slider to 40 in one step, where keys would need many. The dialog
    // shows the value, and it is sent only with "Áp dụng".
    fireEvent.change(await screen.findByRole('slider', { name: 'Âm lượng nhóm' }), { target: { value: 40 } });
    expect(screen.getByText('40% cho tất cả loa')).toBeVisible();
    await user().click(screen.getByRole('button', { name: 'Áp dụng' }));
    expect(await screen.findByText('Đã đồng bộ âm lượng nhóm.')).toBeVisible();
    expect(sent().length).toBeGreaterThan(before);
  });
});
