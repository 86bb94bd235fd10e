/*
 * Drives the screen that lists a user's console characters, from the signed-out layout through
 * importing, hiding, signing out and creating. A test first prepares two sides: the app's own
 * stores, holding the session, the consent and the listed characters, and a fake console whose
 * agents, voices and faults it sets. It then opens the screen, acts through accessible roles, and
 * compares the cards with what the stores hold or the console was asked. Preparation has to come
 * before opening, because the screen reads both sides when it loads.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { kestrinTokenKey } from '../../../../src/services/kestrin_console_service';
import { CHARACTERS_LOAD_FAILED } from '../../../../src/state/assistant/custom_character_state';
import { waitUntil } from '../../../support/held_replies';
import {
  BOARD_MAC,
  openCharacterScreen,
  ownCharacters,
  signInToConsole,
  withConsoleScreens,
} from '../../../support/kestrin_screens';
import { withSpeakerApp } from '../../../support/speaker_app';

const app = withSpeakerApp();
/**
 * Built on top of the app harness, so it has to follow it.
 */
const world = withConsoleScreens(app);

const LOGIN = 'Đăng ký / đăng nhập tại Kestrin';
const IMPORT = 'Thêm nhân vật từ tài khoản Kestrin';
const IN_USE = 'Đang dùng trên loa';
const OWN = 'Nhân vật riêng · có thể nạp tài liệu';
/**
 * Throws when the button is missing, so calling it already asserts presence; checks for absence
 * use queryByRole instead.
 */
const button = (name: string) => screen.getByRole('button', { name });
const cards = () => screen.queryAllByTestId('character-card');
/** Each listed character as the text of its card's tap area: its name, then its subtitle. */
const listed = () => cards().map((card) => within(card).getAllByRole('button')[1]!.textContent);
/**
 * Joined without a space because textContent runs the two lines of a card together.
 */
const entry = (name: string, subtitle: string) => name + subtitle;

describe('whether the console counts as signed in', () => {
  // Being signed in takes both a valid session and the consent of the app's user; each case
  // supplies one and spoils the other.
  it.each<[string, () => Promise<void>]>([
    [
      'a stored session without the consent of the signed-in user',
      async () => {
        await signInToConsole(app, world.fake, { consent: false });
      },
    ],
    [
      'the consent with an expired session',
      async () => {
        // The expiry is given in seconds while the clock counts milliseconds, hence the division.
        // Subtracting 60 makes the token one minute too old by the app's own clock.
        const token = world.fake.issueToken('kestrin-user-7', Math.floor(app.platform.clock.now() / 1000) - 60);
        await app.platform.prefs.set(kestrinTokenKey, token);
        // Consent is stored per app user, under the id as a string, and not per console account.
        await app.container.consents.accept(String(app.models.auth.userId), 'kestrin');
      },
    ],
  ])('%s: the signed-out layout, and nothing asked of the console', async (_, given) => {
    await given();
    await openCharacterScreen(world);
    expect(button(LOGIN)).toBeEnabled();
    expect(button('Liên kết loa qua website Kestrin')).toBeEnabled();
    for (const absent of [IMPORT, 'Thêm loa bằng mã 6 số', 'Tạo nhân vật', 'Đăng xuất Kestrin']) {
      expect(screen.queryByRole('button', { name: absent })).toBeNull();
    }
    // The decision is made from stored data alone: neither the session lacking consent nor the
    // expired one leads to a request.
    expect(world.fake.requests).toEqual([]);
  });

  it('an expired session is dropped from the store', async () => {
    const token = world.fake.issueToken('kestrin-user-7', Math.floor(app.platform.clock.now() / 1000) - 60);
    await app.platform.prefs.set(kestrinTokenKey, token);
    await app.container.consents.accept(String(app.models.auth.userId), 'kestrin');
    await openCharacterScreen(world);
    // Showing the signed-out layout is not enough; the stale token itself must be gone after the
    // screen has opened.
    expect(await app.platform.prefs.get(kestrinTokenKey)).toBeNull();
  });

  it('a load that fails shows the signed-out layout with its error, and "Thử tải lại" reads again', async () => {
    await signInToConsole(app, world.fake);
    // The final 1 limits the fault to a single request, so the retry below gets through.
    world.fake.fault('GET /api/user/identity-info', { status: 502, body: 'bad gateway' }, 1);
    await openCharacterScreen(world);
    expect(screen.getByRole('alert')).toHaveTextContent(CHARACTERS_LOAD_FAILED);
    expect(button(LOGIN)).toBeEnabled();
    await userEvent.setup().click(button('Thử tải lại'));
    await screen.findByRole('button', { name: IMPORT });
    expect(screen.queryByRole('alert')).toBeNull();
    // An account without characters has its own text, which tells an empty list from a failed
    // load.
    expect(screen.getByText('Chưa có nhân vật nào. Bấm “Tạo nhân vật”.')).toBeVisible();
  });
});

describe('the list', () => {
  it('names the character this speaker is recorded under, and only that one, as in use', async () => {
    await signInToConsole(app, world.fake);
    // Both characters have a device, but only the first has this board's address. Having some
    // device is therefore not enough to be shown as in use.
    world.fake.agents = [
      { id: 11, agent_name: 'Mây', devices: [BOARD_MAC] },
      { id: 12, agent_name: 'Gió', devices: ['11:22:33:44:55:66'] },
    ];
    await ownCharacters(app, [
      { agent_id: 11, name: 'Mây', mac: BOARD_MAC, macs: [BOARD_MAC] },
      { agent_id: 12, name: 'Gió', mac: '11:22:33:44:55:66', macs: ['11:22:33:44:55:66'] },
    ]);
    await openCharacterScreen(world);
    await waitUntil(() => cards().length === 2);
    expect(listed()).toEqual([entry('Mây', IN_USE), entry('Gió', OWN)]);
  });

  it('lists a character the speaker was attached to on the console website, as in use, after the load', async () => {
    await signInToConsole(app, world.fake);
    // Nothing is stored on the app's side here, so the card can come only from the console's
    // device list. Mây has no device and stays unlisted: belonging to the account alone does not
    // put a character on the list.
    world.fake.agents = [
      { id: 11, agent_name: 'Mây', devices: [] },
      { id: 12, agent_name: 'Gió', devices: [BOARD_MAC] },
    ];
    await openCharacterScreen(world);
    await waitUntil(() => cards().length === 1);
    expect(listed()).toEqual([entry('Gió', IN_USE)]);
  });

  it('drops a character deleted on the console, and one whose stored entry has no numeric id', async () => {
    await signInToConsole(app, world.fake);
    world.fake.agents = [{ id: 11, agent_name: 'Mây', devices: [] }];
    // Just the first entry survives: 13 is unknown to the console, and '11' is a string, which is
    // dropped even though an agent with the number 11 exists.
    await ownCharacters(app, [
      { agent_id: 11, name: 'Mây', mac: '' },
      { agent_id: 13, name: 'Đã xóa', mac: '' },
      { agent_id: '11', name: 'Chữ', mac: '' },
    ]);
    await openCharacterScreen(world);
    await waitUntil(() => cards().length === 1);
    expect(listed()).toEqual([entry('Mây', OWN)]);
  });
});

describe('importing and hiding', () => {
  // Returns once the screen has settled: the dialog has closed, no progress bar is left, and the
  // empty act lets pending updates finish. Without these waits the next click could meet a screen
  // that is still busy.
  async function importByName(name: string) {
    const user = userEvent.setup();
    await user.click(button(IMPORT));
    const dialog = await screen.findByRole('dialog', { name: 'Chọn nhân vật của bạn' });
    await user.click(within(dialog).getByRole('button', { name }));
    await waitUntil(() => screen.queryByRole('dialog') === null);
    await waitUntil(() => !screen.queryByRole('progressbar'));
    await act(async () => {});
  }

  it('an empty account says so, and picking nothing changes nothing', async () => {
    await signInToConsole(app, world.fake);
    await openCharacterScreen(world);
    await userEvent.setup().click(button(IMPORT));
    const dialog = await screen.findByRole('dialog', { name: 'Chọn nhân vật của bạn' });
    expect(within(dialog).getByText('Tài khoản chưa có nhân vật.')).toBeVisible();
    await userEvent.setup().click(within(dialog).getByRole('button', { name: 'Đóng' }));
    await waitUntil(() => screen.queryByRole('dialog') === null);
    await screen.findByRole('button', { name: IMPORT });
    expect(cards()).toEqual([]);
    // Reads the list behind the screen too, so an entry saved but not drawn would also be caught.
    expect(await world.kestrin.mine()).toEqual([]);
  });

  it('a pick is listed once; hiding takes it off this list only, and it can be imported again', async () => {
    await signInToConsole(app, world.fake);
    world.fake.agents = [
      { id: 11, agent_name: 'Mây', devices: [] },
      { id: 12, agent_name: 'Gió', devices: [] },
    ];
    await openCharacterScreen(world);
    await importByName('Gió');
    await waitUntil(() => cards().length === 1);
    // Importing the same character again must leave one card, not add a second.
    await importByName('Gió');
    expect(cards()).toHaveLength(1);

    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Thao tác với Gió' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Ẩn khỏi danh sách' }));
    await waitUntil(() => cards().length === 0);
    // Hiding is local: the console still has both agents, and the next check shows that the whole
    // test, imports included, sent nothing but GET requests.
    expect(world.fake.agents.map((a) => a.id)).toEqual([11, 12]);
    expect(world.fake.requests.filter((r) => r.method !== 'GET')).toEqual([]);

    // Hiding leaves no lasting mark that would block the character from being picked again.
    await importByName('Gió');
    await waitUntil(() => cards().length === 1);
    expect(listed()).toEqual([entry('Gió', OWN)]);
  });
});

describe('signing out', () => {
  it('forgets the session and withdraws the consent, so the next login shows the terms first', async () => {
    await signInToConsole(app, world.fake);
    await openCharacterScreen(world);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Đăng xuất Kestrin' }));
    await screen.findByRole('button', { name: LOGIN });
    // Looked up under the same user id that the consent was accepted with; a session removed
    // without this would let the next login skip the terms.
    expect(await app.container.consents.accepted(String(app.models.auth.userId), 'kestrin')).toBe(false);
    await user.click(button(LOGIN));
    expect(await screen.findByRole('heading', { name: 'Trước khi kết nối Kestrin' })).toBeVisible();
  });
});

describe('creating a character', () => {
  it('the form shows the voices of the language and gender, creates the character and the list shows it', async () => {
    await signInToConsole(app, world.fake);
    // The two voices share the language and differ only in the gender tag, so the option list can
    // shrink to one only through the gender choice.
    world.fake.voices = [
      { voice_id: 'vi-f', name: 'Giọng nữ miền Bắc', status: 1, languages: ['vi'], tags: ['female'] },
      { voice_id: 'vi-m', name: 'Giọng nam miền Nam', status: 1, languages: ['vi'], tags: ['male'] },
    ];
    await openCharacterScreen(world);
    const user = userEvent.setup();
    await user.click(button('Tạo nhân vật'));
    await screen.findByRole('heading', { name: 'Nhân vật mới' });
    await user.type(screen.getByRole('textbox', { name: 'Tên nhân vật' }), 'Mây');
    await user.click(screen.getByRole('button', { name: 'Giọng nam' }));
    await user.click(screen.getByRole('combobox', { name: 'Giọng đọc' }));
    // The options appear after the box has been opened, so they are awaited rather than read at
    // once.
    const options = await screen.findAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['Giọng nam miền Nam']);
    await user.click(options[0]!);
    await user.click(screen.getByRole('combobox', { name: 'Giọng điệu' }));
    await user.click(await screen.findByRole('option', { name: 'Cho bé' }));
    await user.type(screen.getByRole('textbox', { name: 'Mô tả nhân vật (prompt)' }), 'Bạn là cô Mây.');
    await user.click(screen.getByRole('button', { name: 'Tạo nhân vật' }));

    // Saving leads back to the account screen by itself; its heading is awaited because the form
    // shows no cards.
    await screen.findByRole('heading', { name: 'Tài khoản Kestrin' });
    await waitUntil(() => cards().length === 1);
    expect(listed()).toEqual([entry('Mây', OWN)]);
    // The test fills in no speed or pitch. These values travel with the tone picked above, while
    // the voice is sent by its id and not by the name shown in the list.
    expect(world.fake.agents[0]!.config).toMatchObject({
      language: 'vi',
      tts_voice: 'vi-m',
      character: 'Bạn là cô Mây.',
      asr_speed: 'slow',
      tts_speech_speed: 'slow',
      tts_pitch: 2,
    });
  });

  it('while the voices cannot be read, the choice says they are loading and saving is refused', async () => {
    await signInToConsole(app, world.fake);
    // Given no count, unlike the fault in the retry test, so that the voices stay unreadable for
    // the whole test.
    world.fake.fault('GET /api/roles/tts-list', { status: 500, body: {} });
    await openCharacterScreen(world);
    const user = userEvent.setup();
    await user.click(button('Tạo nhân vật'));
    await screen.findByRole('heading', { name: 'Nhân vật mới' });
    // The loading text must hold after the request has been made, not merely before it.
    await waitUntil(() => world.fake.log().includes('GET /api/roles/tts-list'));
    expect(screen.getByText('Đang tải danh sách giọng…')).toBeVisible();
    await user.type(screen.getByRole('textbox', { name: 'Tên nhân vật' }), 'Mây');
    await user.type(screen.getByRole('textbox', { name: 'Mô tả nhân vật (prompt)' }), 'Bạn là cô Mây.');
    // Name and description are filled in, which leaves the voice as the one missing value that can
    // cause the refusal.
    await user.click(screen.getByRole('button', { name: 'Tạo nhân vật' }));
    await waitUntil(() => screen.queryByTestId('snack-bar')?.textContent === 'Cần tên, giọng đọc và mô tả nhân vật.');
    // The refusal happens in the form: no creating request reaches the console.
    expect(world.fake.log().filter((l) => l.startsWith('POST'))).toEqual([]);
  });
});
