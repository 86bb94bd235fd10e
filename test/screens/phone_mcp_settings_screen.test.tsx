/*
 * Exercises the screen where a user keeps personal phone shortcuts, from the list and its limits
 * to the editor and the app picker. `open` seeds the stored list, pushes the screen over an empty
 * app and returns `saved`, which parses the stored JSON again on each call. Tests then work
 * through the dialog as a user would and compare the cards on screen with the stored records. The
 * phone is scripted with two apps, and its recorded methods show what the screen asked of it.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { PhoneMcpShortcutStore } from '../../src/models/phone_mcp_shortcut';
import { PhoneMcpSettingsScreen } from '../../src/screens/phone_mcp_settings_screen';
import { PhoneActions } from '../../src/services/phone_actions';
import { renderApp } from '../support/render_app';
import { TestPhone } from '../support/scripted_phone';

const user = () => userEvent.setup({ delay: null });
/**
 * Ends in the account number passed to the store in `open`; seeding and reading both depend on the
 * match.
 */
const KEY = 'phone.mcp.7';

/**
 * Makes a record in the stored format. The id is `n` in hex, padded to twelve characters, so 10
 * gives `00000000000a`. `changes` is spread last and therefore wins over the defaults.
 */
function stored(n: number, changes: Record<string, string> = {}) {
  return {
    id: n.toString(16).padStart(12, '0'),
    title: `Lệnh ${n}`,
    description: '',
    kind: 'navigate',
    target: `Địa chỉ ${n}`,
    target_label: `Địa chỉ ${n}`,
    ...changes,
  };
}

/**
 * `accountValid` is passed as a function, so a test can change the answer after the screen is
 * already open.
 */
async function open(list: object[] = [], { accountValid = () => true }: { accountValid?: () => boolean } = {}) {
  const phone = new TestPhone({
    apps: [
      { id: 'com.zing.zalo', label: 'Zalo' },
      { id: 'com.spotify.music', label: 'Spotify' },
    ],
  });
  // Even an empty list is written, as `[]`. That is why tests where nothing gets saved expect `[]`
  // from `saved` and not null.
  const view = renderApp(<div />, { prefs: { [KEY]: JSON.stringify(list) } });
  const store = new PhoneMcpShortcutStore(view.platform.prefs, 7);
  void view
    .ctx()
    .pages.push(
      <PhoneMcpSettingsScreen
        store={store}
        actions={new PhoneActions(phone.channel, view.platform.config)}
        accountValid={accountValid}
      />,
    );
  await screen.findByText(/Tạo câu lệnh riêng/);
  // The `'null'` fallback keeps `JSON.parse` from failing when the key is absent.
  const saved = () => JSON.parse(view.platform.plainStore.values.get(KEY) ?? 'null') as Array<Record<string, string>>;
  return { phone, view, saved };
}

const createButton = () => screen.getByRole('button', { name: 'Tạo MCP' });

async function newShortcut(): Promise<HTMLElement> {
  await user().click(createButton());
  return screen.findByRole('dialog', { name: 'Tạo MCP cá nhân' });
}

async function chooseKind(dialog: HTMLElement, label: string) {
  await user().click(within(dialog).getByRole('combobox', { name: 'Hành động' }));
  // The select shows its options in a layer outside the dialog's element, so the option is looked
  // up on the whole screen.
  await user().click(await screen.findByRole('option', { name: label }));
}

describe('the shortcut list', () => {
  it('shows the empty state, then a created navigate shortcut, stored trimmed', async () => {
    const { saved } = await open();
    screen.getByText('Chưa có MCP cá nhân');
    screen.getByText('Ví dụ: “Mở ứng dụng của tôi” hoặc “Chỉ đường về nhà”.');
    const dialog = await newShortcut();
    await chooseKind(dialog, 'Chỉ đường');
    // The spaces around both values are deliberate: the card and the stored record must show them
    // trimmed.
    await user().type(within(dialog).getByLabelText('Tên lệnh'), '  Về nhà ');
    await user().type(within(dialog).getByLabelText('Địa chỉ đích'), ' 12 Lê Lợi ');
    await user().click(within(dialog).getByRole('button', { name: 'Lưu MCP' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const card = await screen.findByTestId('mcp-shortcut-card');
    within(card).getByText('Về nhà');
    within(card).getByText('12 Lê Lợi');
    // The id is made when saving, so only its shape can be checked. For a navigate shortcut the
    // typed address serves as both target and label.
    expect(saved()).toEqual([
      {
        id: expect.stringMatching(/^[a-f0-9]{12}$/),
        title: 'Về nhà',
        description: '',
        kind: 'navigate',
        target: '12 Lê Lợi',
        target_label: '12 Lê Lợi',
      },
    ]);
    expect(screen.queryByText('Chưa có MCP cá nhân')).toBeNull();
  });

  it('refuses a title that folds onto another shortcut’s', async () => {
    const { saved } = await open([stored(1, { title: 'về nhà' })]);
    const dialog = await newShortcut();
    // The existing shortcut is a navigate one and the new one a contact call, so the clash is
    // found across kinds as well as across letter case.
    await chooseKind(dialog, 'Chuẩn bị gọi liên hệ');
    await user().type(within(dialog).getByLabelText('Tên lệnh'), 'Về Nhà');
    await user().type(within(dialog).getByLabelText('Tên trong danh bạ'), 'Mẹ');
    await user().click(within(dialog).getByRole('button', { name: 'Lưu MCP' }));
    await screen.findByText('Tên lệnh đã có. Hãy chọn tên khác.');
    // One record and one card mean that the refused title was neither stored nor shown.
    expect(saved()).toHaveLength(1);
    expect(screen.getAllByTestId('mcp-shortcut-card')).toHaveLength(1);
  });

  it('with twelve shortcuts offers no new one, but an edit still saves and moves to the end', async () => {
    // Twelve records, with ids from `000000000000` to `00000000000b`, fill the list, and the
    // create button goes off.
    const { saved } = await open(Array.from({ length: 12 }, (_, i) => stored(i)));
    expect(createButton()).toBeDisabled();
    await user().click(screen.getByText('Lệnh 0'));
    const dialog = await screen.findByRole('dialog', { name: 'Sửa MCP cá nhân' });
    const title = within(dialog).getByLabelText('Tên lệnh');
    await user().clear(title);
    await user().type(title, 'Đi làm');
    await user().click(within(dialog).getByRole('button', { name: 'Lưu MCP' }));
    await screen.findByText('Đi làm');
    const list = saved();
    expect(list).toHaveLength(12);
    // An edit does not make the list longer, so the limit leaves it alone. The record keeps its id
    // and target but moves behind the others, which makes the former second record the first.
    expect(list.at(-1)).toMatchObject({ id: '000000000000', title: 'Đi làm', target: 'Địa chỉ 0' });
    expect(list[0]!.id).toBe('000000000001');
  });

  it('deletes a shortcut without asking', async () => {
    const { saved } = await open([stored(1), stored(2)]);
    // Cards follow the stored order, so the first card is `Lệnh 1` and only `Lệnh 2` may remain.
    await user().click(within(screen.getAllByTestId('mcp-shortcut-card')[0]!).getByRole('button', { name: 'Xóa MCP' }));
    await waitFor(() => expect(screen.getAllByTestId('mcp-shortcut-card')).toHaveLength(1));
    expect(saved().map((s) => s.title)).toEqual(['Lệnh 2']);
  });

  it('saves nothing once the account has changed while the editor was open', async () => {
    let valid = true;
    const { saved } = await open([], { accountValid: () => valid });
    const dialog = await newShortcut();
    await chooseKind(dialog, 'Chỉ đường');
    await user().type(within(dialog).getByLabelText('Tên lệnh'), 'Về nhà');
    await user().type(within(dialog).getByLabelText('Địa chỉ đích'), 'Huế');
    // The account turns invalid only after the form is filled in, so the check has to happen at
    // the moment of saving.
    valid = false;
    await user().click(within(dialog).getByRole('button', { name: 'Lưu MCP' }));
    // The dialog stays open, and the seeded empty list is unchanged.
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(saved()).toEqual([]);
  });
});

describe('the editor', () => {
  it('will not save an app shortcut without an app', async () => {
    const { saved } = await open();
    // No kind is chosen here: a new shortcut starts as an app shortcut, which is why the hint
    // about picking an app is there at once.
    const dialog = await newShortcut();
    within(dialog).getByText('Chọn ứng dụng trước khi lưu.');
    await user().type(within(dialog).getByLabelText('Tên lệnh'), 'Nhắn tin');
    await user().click(within(dialog).getByRole('button', { name: 'Lưu MCP' }));
    await within(dialog).findByText('Thông tin MCP chưa hợp lệ.');
    expect(screen.getByRole('dialog', { name: 'Tạo MCP cá nhân' })).toBeInTheDocument();
    expect(saved()).toEqual([]);
  });

  it('asks for a title and a destination, and takes at most 60 characters of title', async () => {
    await open();
    const dialog = await newShortcut();
    await chooseKind(dialog, 'Chỉ đường');
    await user().click(within(dialog).getByRole('button', { name: 'Lưu MCP' }));
    within(dialog).getByText('Nhập tên lệnh');
    within(dialog).getByText('Nhập thông tin đích');
    const title = within(dialog).getByLabelText('Tên lệnh') as HTMLInputElement;
    // Of the 61 characters typed, the last one is not taken.
    await user().type(title, 'a'.repeat(61));
    expect(title.value).toHaveLength(60);
  });

  it('picks the app from the phone’s list and stores its label', async () => {
    const { saved, phone } = await open();
    const dialog = await newShortcut();
    await user().type(within(dialog).getByLabelText('Tên lệnh'), 'Nghe nhạc');
    await user().click(within(dialog).getByRole('button', { name: 'Chọn ứng dụng' }));
    await screen.findByText('Chọn ứng dụng trên điện thoại');
    await user().click(screen.getByRole('button', { name: 'Spotify' }));
    // Once an app is picked, its label becomes the name of the button that opened the picker.
    await within(dialog).findByRole('button', { name: 'Spotify' });
    expect(within(dialog).queryByText('Chọn ứng dụng trước khi lưu.')).toBeNull();
    await user().click(within(dialog).getByRole('button', { name: 'Lưu MCP' }));
    await screen.findByTestId('mcp-shortcut-card');
    // The app's id is the target, and the label is stored next to it.
    expect(saved()[0]).toMatchObject({ kind: 'app', target: 'com.spotify.music', target_label: 'Spotify' });
    // The list was read a single time, and saving the shortcut asked nothing of the phone.
    expect(phone.methods).toEqual(['apps']);
  });

  it('shows why the app list could not be read, and an empty list as such', async () => {
    const { phone } = await open();
    // The failure is scripted after opening, which works because the list is requested only when
    // the picker button is pressed.
    phone.fail('apps', 'permission_denied');
    const dialog = await newShortcut();
    await user().click(within(dialog).getByRole('button', { name: 'Chọn ứng dụng' }));
    await within(dialog).findByText('Chưa có quyền đọc danh bạ. Bạn có thể cho phép trong Cài đặt điện thoại.');
    // The phone now answers with an empty list, so the second press must show the empty message
    // and clear the earlier error.
    phone.answer('apps', []);
    await user().click(within(dialog).getByRole('button', { name: 'Chọn ứng dụng' }));
    await screen.findByText('Chưa có ứng dụng hỗ trợ để chọn.');
    expect(within(dialog).queryByText(/Chưa có quyền/)).toBeNull();
  });
});
