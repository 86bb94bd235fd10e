/*
 * Drives a character's knowledge-base screen as a user would, against a fake console. Each test
 * first fills `world.fake.knowledgeBases` with base 21, then calls `openBases`, which signs in,
 * lists one character attached to that base and clicks through to the screen. Assertions read the
 * rendered rows, messages and controls, and one test also looks at the character's configuration
 * kept in the fake.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { waitUntil } from '../../../support/held_replies';
import { openCharacterScreen, ownCharacters, signInToConsole, withConsoleScreens } from '../../../support/kestrin_screens';
import { withSpeakerApp } from '../../../support/speaker_app';

const app = withSpeakerApp();
const world = withConsoleScreens(app);

const button = (name: string) => screen.getByRole('button', { name });
/**
 * The text of a row is its name and status with no separator, so `lich.txt` in the ready state
 * reads `lich.txtSẵn sàng`. The `queryAll` form gives an empty array instead of throwing, which
 * lets `waitUntil` poll the length.
 */
const rows = () => screen.queryAllByTestId('knowledge-document').map((row) => row.textContent);

/** The character screen with character 11 listed, and its knowledge bases opened from the card's book button. */
async function openBases(): Promise<ReturnType<typeof userEvent.setup>> {
  await signInToConsole(app, world.fake);
  // Id 21 must match the base a test puts in the fake; that match is what makes the base show as
  // attached. This assignment replaces the agents, so a test cannot prepare its own before calling
  // the helper.
  world.fake.agents = [{ id: 11, agent_name: 'Mây', devices: [], config: { knowledge_base_ids: [21] } }];
  await ownCharacters(app, [{ agent_id: 11, name: 'Mây', mac: '', macs: [] }]);
  await openCharacterScreen(world);
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: 'Mở kho tri thức' }));
  await screen.findByRole('heading', { name: 'Kho tri thức' });
  // The heading of the screen appears before its content has necessarily loaded, so both the end
  // of the progress bar and the character's heading are awaited.
  await waitUntil(() => screen.queryByRole('progressbar') === null && screen.queryByRole('heading', { name: 'Mây' }) !== null);
  // An empty async `act` flushes React updates still queued by settled promises, so a test starts
  // from a stable tree.
  await act(async () => {});
  return user;
}

describe('the knowledge bases of a character', () => {
  it('shows the attached base with its documents, uploads one and deletes one after asking', async () => {
    world.fake.knowledgeBases = [
      {
        id: 21,
        name: 'Sổ tay gia đình',
        documents: [
          { id: 31, name: 'lich.txt', file_md5: 'a', task_status: 'Success', content: 'Thứ bảy: đi bơi' },
          { id: 32, name: 'hong.pdf', file_md5: 'b', task_status: 'Failed', content: '' },
        ],
      },
    ];
    const user = await openBases();
    expect(screen.getByRole('heading', { name: 'Mây' })).toBeVisible();
    expect(screen.getByRole('combobox', { name: 'Chọn kho tri thức' })).toHaveTextContent('Sổ tay gia đình');
    expect(screen.getByRole('switch', { name: /Dùng cho nhân vật/ })).toBeChecked();
    expect(rows()).toEqual(['lich.txtSẵn sàng', 'hong.pdfPhân tích thất bại']);

    // The file is put on offer before the click, because the upload button asks the picker for it
    // straight away.
    await app.platform.filePicker.offer('Ghi chú.md', '# Ghi chú\nSửa xe thứ hai');
    await user.click(button('Tải tài liệu lên'));
    expect(await screen.findByText('Đã tải Ghi chú.md. Chờ trạng thái “Sẵn sàng” trước khi hỏi loa.')).toBeVisible();
    await waitUntil(() => rows().length === 3);
    expect(rows()[2]).toBe('Ghi chú.mdĐang chờ xử lý');

    // Skipping the first button picks the one of `hong.pdf`, the second row; the remaining two
    // rows below confirm that the right document went.
    const [, second] = screen.getAllByRole('button', { name: 'Xóa tài liệu' });
    await user.click(second!);
    const dialog = await screen.findByRole('dialog', { name: 'Xóa tài liệu?' });
    expect(dialog).toHaveTextContent('sẽ không còn được tra cứu trong kho này.');
    await user.click(within(dialog).getByRole('button', { name: 'Đồng ý' }));
    await waitUntil(() => rows().length === 2);
    expect(rows()).toEqual(['lich.txtSẵn sàng', 'Ghi chú.mdĐang chờ xử lý']);
  });

  it('a recall test of twelve passages counts them all and shows ten', async () => {
    // Twelve lines, each containing the query, yield twelve passages: the message counts 12 while
    // the cards stop at passage 10.
    const content = Array.from({ length: 12 }, (_, i) => `Bảo hành mục ${i + 1}`).join('\n');
    world.fake.knowledgeBases = [
      { id: 21, name: 'Bảo hành', documents: [{ id: 31, name: 'bh.txt', file_md5: 'a', task_status: 'Success', content }] },
    ];
    const user = await openBases();
    await user.type(screen.getByRole('textbox', { name: 'Thử hỏi tài liệu' }), 'Bảo hành{Enter}');
    expect(await screen.findByText('Tìm thấy 12 đoạn liên quan.')).toBeVisible();
    const cards = screen.getAllByTestId('recall-result');
    expect(cards.map((c) => c.textContent)).toEqual(Array.from({ length: 10 }, (_, i) => `Bảo hành mục ${i + 1}`));
  });

  it('without a document ready the search is not offered; switching the base off says its documents stay', async () => {
    world.fake.knowledgeBases = [
      {
        id: 21,
        name: 'Bảo hành',
        documents: [{ id: 31, name: 'bh.txt', file_md5: 'a', task_status: 'Processing', content: '' }],
      },
    ];
    const user = await openBases();
    expect(button('Tìm trong tài liệu')).toBeDisabled();
    await user.click(screen.getByRole('switch', { name: /Dùng cho nhân vật/ }));
    expect(await screen.findByText('Đã ngừng dùng kho cho nhân vật; tài liệu vẫn được giữ.')).toBeVisible();
    // Checked in the fake as well as on the switch: the character's list goes from `[21]` to `[]`.
    expect(world.fake.agents[0]!.config).toMatchObject({ knowledge_base_ids: [] });
    expect(screen.getByRole('switch', { name: /Dùng cho nhân vật/ })).not.toBeChecked();
  });
});
