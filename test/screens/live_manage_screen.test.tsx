/*
 * Exercises the TikTok LIVE management screen against a simulated manager that answers over the
 * test broker. The records hold the manager's characters and boards. Tests change them before
 * opening the screen, act through the interface, then look at the commands the manager received
 * and at the lists as it reports them afterwards. Message bars, reloads and timeouts run on the
 * platform clock, so a test must advance it by hand to see them.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LiveManageScreen } from '../../src/screens/live_manage_screen';
import { waitUntil } from '../support/held_replies';
import { LivePeer, type LiveRequest } from '../support/live_peer';
import { LiveManagerRecords, type LiveBoardRecord } from '../support/live_records';
import { withSpeakerApp } from '../support/speaker_app';

const app = withSpeakerApp();
let records: LiveManagerRecords;
let manager: LivePeer;

const LIVING = 'AAAAAAAAAAAA';
const KITCHEN = 'BBBBBBBBBBBB';

// Rebuilt for each test, because the tests and the manager's own handling change these records in
// place. Both boards use c-shop and none uses c-idle, which decides the speaker counts and which
// character may be deleted.
beforeEach(() => {
  records = new LiveManagerRecords({
    characters: [
      { character_id: 'c-shop', name: 'Cô Ba', mcp_endpoint: 'wss://h/mcp/?token=1', enabled: true },
      { character_id: 'c-idle', name: 'Tư vấn', mcp_endpoint: 'wss://h/mcp/?token=2', enabled: false },
    ],
    boards: [
      { device: LIVING, name: 'Phòng khách', username: 'kenh_a', character_id: 'c-shop' },
      { device: KITCHEN, name: 'Bếp', username: 'kenh_b', character_id: 'c-shop' },
    ],
  });
});

afterEach(async () => {
  // The optional call covers a test that failed before it connected a manager.
  await manager?.stop();
});

/**
 * Strips the command name and the request id, leaving only the arguments to compare. A request
 * that was never sent gives an empty object, so the test fails with a readable difference instead
 * of a thrown error.
 */
const args = (request: LiveRequest | undefined) => {
  const { cmd: _cmd, id: _id, ...rest } = request ?? { cmd: '' };
  return rest;
};

/**
 * The manager joins the broker before the screen renders, so the first request finds someone to
 * answer. The device list is loaded beforehand as well, for the account's speakers offered in the
 * add dialog. Only the heading is awaited here: tests that need the lists wait for a card
 * themselves.
 */
async function openScreen(props: { presetKey?: string; presetName?: string } = {}) {
  await app.signIn();
  manager = await LivePeer.manager(app.broker, 'Torvipro/_live_admin', records);
  await act(() => app.models.deviceList.load());
  const rendered = app.render(<LiveManageScreen {...props} />);
  await screen.findByRole('heading', { name: 'Quản lý TikTok LIVE' });
  return { ...rendered, user: userEvent.setup() };
}

const boardCard = (key: string) => screen.getByTestId(`live-board-${key}`);
const characterCard = (id: string) => screen.getByTestId(`live-character-${id}`);

/**
 * Leaves the menu open, so a caller that goes on to another menu must press Escape first, or the
 * items of both could be mixed.
 */
async function menuOf(user: ReturnType<typeof userEvent.setup>, label: string): Promise<string[]> {
  await user.click(screen.getByRole('button', { name: label }));
  const items = await screen.findAllByRole('menuitem');
  return items.map((i) => `${i.textContent}${i.getAttribute('aria-disabled') === 'true' ? ' (disabled)' : ''}`);
}

describe('the lists', () => {
  it('shows the characters, then the boards, with their states and what can be done with them', async () => {
    const board = records.boardOf(KITCHEN)!;
    // Gives the status line each of its parts: connected, speaker offline, three comments waiting,
    // and an age of 12.5 seconds that is shown as 13s.
    Object.assign<LiveBoardRecord, Partial<LiveBoardRecord>>(board, {
      status: { connected: true, device_online: false, mode_confirmed: false, queued: 3 },
      status_age_seconds: 12.5,
    });
    const { user } = await openScreen();
    await screen.findByTestId(`live-board-${KITCHEN}`);
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['Nhân vật Kestrin (URL MCP)', 'Loa']);
    // Whitespace is kept as it is to check the double spaces around the dot. "Cô Ba" and "2 loa"
    // run together because the text of neighbouring elements is joined without a gap.
    expect(characterCard('c-shop')).toHaveTextContent('Cô Ba2 loa: Phòng khách, Bếp  ·  đang chạy', {
      normalizeWhitespace: false,
    });
    expect(within(characterCard('c-idle')).getByText('Chưa có loa nào dùng')).toBeInTheDocument();
    expect(within(boardCard(KITCHEN)).getByTestId('live-board-status')).toHaveTextContent(
      'Đang theo dõi LIVE · loa đang offline · chờ 3 bình luận · 13s trước',
    );
    // getByText collapses repeated spaces, so the search uses single ones. The exact double
    // spacing is checked in the second step.
    expect(within(boardCard(KITCHEN)).getByText('@kenh_b · BBBBBBBBBBBB')).toHaveTextContent('@kenh_b  ·  BBBBBBBBBBBB', {
      normalizeWhitespace: false,
    });
    expect(within(boardCard(KITCHEN)).getByText('Nhân vật: Cô Ba')).toBeInTheDocument();
    // Not confirmed while offline: the cloud icon, not the progress.
    expect(within(boardCard(KITCHEN)).getByLabelText('Loa offline — chế độ sẽ áp dụng khi loa kết nối')).toBeInTheDocument();
    expect(within(boardCard(LIVING)).queryByLabelText('Đang chờ loa xác nhận chế độ')).toBeNull();
    // Deleting is blocked while speakers use a character: Cô Ba has two, Tư vấn has none.
    expect(await menuOf(user, 'Tuỳ chọn Cô Ba')).toEqual(['Đổi tên', 'Xoá (bỏ hết loa trước) (disabled)']);
    await user.keyboard('{Escape}');
    expect(await menuOf(user, 'Tuỳ chọn Tư vấn')).toEqual(['Đổi tên', 'Xoá']);
    await user.keyboard('{Escape}');
    expect(screen.getByRole('button', { name: 'Thêm loa' })).toBeInTheDocument();
  });

  it('a deleting board: switch and mode disabled, its menu still offered, its status in the error colour', async () => {
    records.boardOf(KITCHEN)!.deleting = true;
    // Keeps the board in the deleting state for the whole test. Otherwise it could leave the list
    // before the checks.
    records.boardOf(KITCHEN)!.goneIn = Infinity;
    const { user } = await openScreen();
    await screen.findByTestId(`live-board-${KITCHEN}`);
    const card = within(boardCard(KITCHEN));
    expect(card.getByRole('switch', { name: 'Theo dõi LIVE của Bếp' })).toBeDisabled();
    // getAllByRole throws when nothing matches, so "every" cannot pass on an empty list.
    expect(card.getAllByRole('button', { name: /Trò chuyện|LIVE/ }).every((b) => b.hasAttribute('disabled'))).toBe(true);
    expect(card.getByTestId('live-board-status')).toHaveTextContent(/^Đang xoá…/);
    expect(card.getByTestId('live-board-status')).toHaveStyle({ color: '#BA1A1A' });
    // The block applies to the board being deleted, not to the whole list.
    expect(within(boardCard(LIVING)).getByRole('switch', { name: 'Theo dõi LIVE của Phòng khách' })).toBeEnabled();
    expect(await menuOf(user, 'Tuỳ chọn Bếp')).toEqual(['Sửa', 'Xoá']);
  });

  it('without characters: no headings; without boards: the empty-list text', async () => {
    // Emptied in place, before the screen opens, so the manager's first answer already has no
    // characters and no boards.
    records.characters.splice(0);
    records.boards.splice(0);
    await openScreen();
    await screen.findByText('Chưa có loa nào. Bấm "Thêm loa" để gắn một tài khoản TikTok vào một loa.');
    expect(screen.queryAllByRole('heading', { level: 2 })).toEqual([]);
  });

  it('a switch, a mode and a delete go to the manager, say so and show what it now reports', async () => {
    // The manager keeps the board as deleting until its speaker confirms, which it does not here.
    records.boardOf(KITCHEN)!.goneIn = Infinity;
    const { user } = await openScreen();
    await screen.findByTestId(`live-board-${KITCHEN}`);
    await user.click(within(boardCard(KITCHEN)).getByRole('button', { name: 'LIVE' }));
    await screen.findByText('Đang chuyển sang LIVE');
    // The message bar alone would not prove which board was meant. The command must name this
    // device and the new mode.
    expect(args(manager.named('device.mode')[0])).toEqual({ device: KITCHEN, mode: 'live' });
    await user.click(within(boardCard(LIVING)).getByRole('switch'));
    // Each message bar waits for the one before it to go.
    await act(() => app.platform.clock.advance(3000));
    await screen.findByText('Đã tắt');
    // The status line has to change as well: the message confirms the action, while this text
    // comes from the list the manager reports afterwards.
    await waitUntil(() => within(boardCard(LIVING)).getByTestId('live-board-status').textContent!.startsWith('Đã tắt'));
    await user.click(screen.getByRole('button', { name: 'Tuỳ chọn Bếp' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Xoá' }));
    const confirm = await screen.findByRole('dialog', { name: 'Xoá "Bếp" khỏi LIVE?' });
    // getByText throws when the text is missing, so this line is a check without an expect.
    within(confirm).getByText('Máy chủ chuyển loa về Trò chuyện rồi dừng theo dõi tài khoản này.');
    await user.click(within(confirm).getByRole('button', { name: 'Đồng ý' }));
    await act(() => app.platform.clock.advance(3000));
    await screen.findByText('Đang xoá — chờ loa xác nhận');
    // The board stays listed as deleting, since the speaker has not confirmed.
    await waitUntil(() => within(boardCard(KITCHEN)).getByTestId('live-board-status').textContent!.startsWith('Đang xoá…'));
  });

  it('a character is renamed in its dialog; the same name sends nothing', async () => {
    const { user } = await openScreen();
    await screen.findByTestId('live-character-c-shop');
    await user.click(screen.getByRole('button', { name: 'Tuỳ chọn Cô Ba' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Đổi tên' }));
    const field = await screen.findByRole('textbox', { name: 'Tên nhân vật' });
    expect(field).toHaveValue('Cô Ba');
    expect(field).toHaveFocus();
    // Saved without an edit: the dialog closes, but no command may go out.
    await user.click(screen.getByRole('button', { name: 'Lưu' }));
    await waitUntil(() => screen.queryByRole('dialog') === null);
    expect(manager.named('character.upsert')).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Tuỳ chọn Cô Ba' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Đổi tên' }));
    await user.clear(await screen.findByRole('textbox', { name: 'Tên nhân vật' }));
    await user.type(screen.getByRole('textbox', { name: 'Tên nhân vật' }), ' Chị Ba {Enter}');
    await screen.findByText('Đã đổi tên');
    // The first entry is already the real rename, so the earlier save sent nothing. The spaces
    // typed around the name are gone.
    expect(args(manager.named('character.upsert')[0])).toEqual({ character_id: 'c-shop', name: 'Chị Ba' });
    await within(await screen.findByTestId('live-character-c-shop')).findByText('Chị Ba');
  });

  it('a silent manager shows its message in the error card', async () => {
    await app.signIn();
    manager = await LivePeer.manager(app.broker, 'Torvipro/_live_admin', records);
    // Set before the screen renders, so not even the first request is answered. That is why this
    // test does its own setup instead of calling openScreen.
    manager.silent = true;
    app.render(<LiveManageScreen />);
    expect(await screen.findByRole('progressbar', { name: 'Đang kết nối' })).toBeInTheDocument();
    // Once the list request is on its way, the indicator changes from connecting to loading.
    await manager.received('device.list');
    expect(screen.getByRole('progressbar', { name: 'Đang tải' })).toBeInTheDocument();
    // The two list requests are waited for in turn, each followed by 10 seconds on the platform
    // clock. Advancing 20 seconds in one go could pass before the second request had started its
    // own wait.
    await act(() => app.platform.clock.advance(10_000));
    await manager.received('character.list');
    await act(() => app.platform.clock.advance(10_000));
    expect(
      await screen.findByText(
        'Máy chủ quản lý LIVE không phản hồi (dịch vụ tiktok-live chưa chạy, hoặc tài khoản không có quyền quản trị)',
      ),
    ).toBeInTheDocument();
    // Without an answer from the manager, adding a speaker is not offered.
    expect(screen.queryByRole('button', { name: 'Thêm loa' })).toBeNull();
  });
});

describe('the board dialog', () => {
  it('adds a speaker of the account by its chip, shows the address only on asking, and checks before it closes', async () => {
    const { user } = await openScreen();
    await user.click(await screen.findByRole('button', { name: 'Thêm loa' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Thêm loa vào LIVE' }));
    // The account's speakers, by name.
    await user.click(dialog.getByRole('button', { name: 'Torvi Phicom phòng ngủ' }));
    expect(dialog.getByRole('textbox', { name: 'MAC của loa' })).toHaveValue('48F6EE31E974');
    expect(dialog.getByRole('textbox', { name: 'Tên hiển thị' })).toHaveValue('Torvi Phicom phòng ngủ');
    // A second chip replaces the address but keeps the display name, which is no longer empty. The
    // mismatch is intended here: the saved board carries the MAC of one speaker and the name of
    // the other.
    await user.click(dialog.getByRole('button', { name: 'Loa phòng khách' }));
    expect(dialog.getByRole('textbox', { name: 'MAC của loa' })).toHaveValue('AABBCCDDEEFF');
    expect(dialog.getByRole('textbox', { name: 'Tên hiển thị' })).toHaveValue('Torvi Phicom phòng ngủ');
    await user.type(dialog.getByRole('textbox', { name: 'Username TikTok' }), '@an.nguyen');
    // Two characters: none is chosen, the address is asked for, hidden.
    expect(dialog.getByRole('combobox', { name: 'Nhân vật Kestrin (URL MCP)' })).toHaveTextContent(
      '+ Nhân vật mới (nhập URL MCP)',
    );
    const address = dialog.getByLabelText('URL MCP của nhân vật Kestrin');
    // The address contains a token, so it is masked until the user asks to see it.
    expect(address).toHaveAttribute('type', 'password');
    expect(address).toHaveAttribute('placeholder', `wss://${app.platform.config.kestrinMcpHost}/mcp/?token=...`);
    await user.click(dialog.getByRole('button', { name: 'Thêm' }));
    // With neither a listed character nor an address there is nothing to attach the speaker to, so
    // the dialog stays open with this message.
    expect(dialog.getByRole('alert')).toHaveTextContent('Chọn nhân vật có sẵn, hoặc nhập URL MCP (wss://...token=...)');
    await user.type(address, 'wss://user@h/mcp/?token=s3cret');
    await user.click(dialog.getByRole('button', { name: 'Hiện URL MCP' }));
    expect(address).toHaveAttribute('type', 'text');
    await user.click(dialog.getByRole('button', { name: 'Thêm' }));
    expect(dialog.getByRole('alert')).toHaveTextContent('URL MCP phải bắt đầu bằng ws:// hoặc wss://');
    await user.clear(address);
    await user.type(address, 'wss://h/mcp/?token=s3cret');
    await user.click(dialog.getByRole('button', { name: 'Thêm' }));
    await screen.findByText('Đã thêm loa vào LIVE');
    // Comparing entries also fixes the order of the fields, which toEqual on the object would
    // ignore. The username has lost its @, and the address is sent in place of a character_id.
    expect(Object.entries(args(manager.named('device.upsert')[0]))).toEqual([
      ['device', 'AABBCCDDEEFF'],
      ['name', 'Torvi Phicom phòng ngủ'],
      ['username', 'an.nguyen'],
      ['enabled', true],
      ['mcp_endpoint', 'wss://h/mcp/?token=s3cret'],
    ]);
    // The new board must turn up in the list as well, not just in the command.
    await screen.findByTestId('live-board-AABBCCDDEEFF');
  });

  it('edits a board whose character is not listed: that character is shown chosen and kept', async () => {
    // A character of the board that the list leaves out, which the manager still knows.
    records.boardOf(KITCHEN)!.character_id = 'c-gone';
    const { user } = await openScreen();
    // Fixes the reply to a success, so the test depends only on what the dialog sends.
    manager.on('device.upsert', { ok: true });
    await user.click(await screen.findByRole('button', { name: 'Tuỳ chọn Bếp' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Sửa' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Sửa Bếp' }));
    // An existing board keeps its speaker: the MAC is locked and the chips for choosing another
    // are absent.
    expect(dialog.getByRole('textbox', { name: 'MAC của loa' })).toBeDisabled();
    expect(dialog.queryByRole('button', { name: 'Loa phòng khách' })).toBeNull();
    // No name is known for an unlisted character, so its raw id stands in. Falling back to the
    // new-character entry instead would drop the link on saving.
    expect(dialog.getByRole('combobox', { name: 'Nhân vật Kestrin (URL MCP)' })).toHaveTextContent('c-gone');
    expect(dialog.queryByLabelText('URL MCP mới (để trống = giữ nguyên)')).toBeNull();
    await user.click(dialog.getByRole('button', { name: 'Lưu' }));
    await screen.findByText('Đã lưu');
    expect(args(manager.named('device.upsert')[0])).toEqual({
      device: KITCHEN,
      name: 'Bếp',
      username: 'kenh_b',
      enabled: true,
      character_id: 'c-gone',
    });
  });

  it('choosing the new character in the list asks for its address, blank meaning keep it', async () => {
    const { user } = await openScreen();
    await user.click(await screen.findByRole('button', { name: 'Tuỳ chọn Phòng khách' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Sửa' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Sửa Phòng khách' }));
    expect(
      dialog.getByText('Nhiều loa có thể dùng chung một nhân vật; mỗi loa vẫn theo dõi tài khoản TikTok riêng.'),
    ).toBeInTheDocument();
    await user.click(dialog.getByRole('combobox', { name: 'Nhân vật Kestrin (URL MCP)' }));
    const options = await screen.findAllByRole('option');
    // The counts come from the boards: both use Cô Ba, none uses Tư vấn. The entry for a new
    // character comes last, which is why index 2 is clicked.
    expect(options.map((o) => o.textContent)).toEqual(['Cô Ba  (2 loa)', 'Tư vấn  (0 loa)', '+ Nhân vật mới (nhập URL MCP)']);
    await user.click(options[2]!);
    await dialog.findByLabelText('URL MCP mới (để trống = giữ nguyên)');
    expect(
      dialog.queryByText('Nhiều loa có thể dùng chung một nhân vật; mỗi loa vẫn theo dõi tài khoản TikTok riêng.'),
    ).toBeNull();
    // The board was being followed, so one click turns enabled to false in the command below.
    await user.click(dialog.getByRole('switch', { name: 'Bật theo dõi LIVE' }));
    await user.click(dialog.getByRole('button', { name: 'Lưu' }));
    await screen.findByText('Đã lưu');
    // With the address left blank the command has neither character_id nor mcp_endpoint, which
    // leaves the manager's present setting untouched.
    expect(args(manager.named('device.upsert')[0])).toEqual({
      device: LIVING,
      name: 'Phòng khách',
      username: 'kenh_a',
      enabled: false,
    });
  });

  // The preset key matches no board in the records, and that is what makes the add dialog open by
  // itself.
  it('opened for a speaker that has no board: the add dialog once, after the first load, prefilled', async () => {
    await openScreen({ presetKey: 'CCCCCCCCCCCC', presetName: 'Sân' });
    const dialog = within(await screen.findByRole('dialog', { name: 'Thêm loa vào LIVE' }));
    // A single list request so far: the dialog came with the first load and did not wait for a
    // later one.
    expect(manager.named('device.list')).toHaveLength(1);
    expect(dialog.getByRole('textbox', { name: 'MAC của loa' })).toHaveValue('CCCCCCCCCCCC');
    expect(dialog.getByRole('textbox', { name: 'Tên hiển thị' })).toHaveValue('Sân');
    await userEvent.setup().click(dialog.getByRole('button', { name: 'Huỷ' }));
    // Five seconds bring a second list request. The preset board is still missing then, yet the
    // dialog must not open again after it was cancelled, and nothing may have been saved.
    await act(() => app.platform.clock.advance(5000));
    await manager.received('device.list', 2);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(manager.named('device.upsert')).toEqual([]);
  });
});
