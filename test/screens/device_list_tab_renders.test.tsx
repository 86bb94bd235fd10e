import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { FunctionComponent } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { DeviceCardProps } from '../../src/screens/device_card';
import { DeviceListTab } from '../../src/screens/device_list_tab';
import type { DemoDevice } from '../support/demo_cloud';
import type { SimulatedSpeaker } from '../support/simulated_speaker';
import { withSpeakerApp } from '../support/speaker_app';

/** Renders of each speaker card since the last reset, by the card's test id. */
const cardRenders = vi.hoisted(() => new Map<string, number>());

// The card module's own card with a counter in front of what it draws; a memo stays the
// card's own (its comparison is kept), so a render it lets through is counted once.
vi.mock('../../src/screens/device_card', async (importOriginal) => {
  const cards = await importOriginal<typeof import('../../src/screens/device_card')>();
  const original = cards.DeviceCard as unknown as { type?: FunctionComponent<DeviceCardProps> };
  const Drawn = original.type ?? (cards.DeviceCard as unknown as FunctionComponent<DeviceCardProps>);
  function CountedCard(props: DeviceCardProps) {
    const id = `device-card-${props.device.id}`;
    cardRenders.set(id, (cardRenders.get(id) ?? 0) + 1);
    return <Drawn {...props} />;
  }
  return { ...cards, DeviceCard: original.type ? { ...original, type: CountedCard } : CountedCard };
});

const app = withSpeakerApp();
const card = (id: number) => screen.getByTestId(`device-card-${id}`);

/** Lets frame-gathered redraws and broker messages that are still on their way arrive. */
const quiet = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 120)));

/** The demo account with 100 speakers; the first two and one in the middle are live. */
async function hundredSpeakers(): Promise<{ watched: DemoDevice; speaker: SimulatedSpeaker; all: DemoDevice[] }> {
  const added: DemoDevice[] = [];
  for (let i = 1; i <= 98; i++) {
    const code = `0000000${i.toString(16).toUpperCase().padStart(5, '0')}`;
    added.push(app.addDevice({ code, owner_id: app.user.id, name: `Loa số ${i}` }));
  }
  const watched = added[49]!;
  await app.speaker(app.esp32);
  await app.speaker(app.r1);
  const speaker = await app.speaker(watched);
  await app.signIn();
  app.render(<DeviceListTab />);
  await app.models.deviceList.load();
  for (const d of [app.esp32, app.r1, watched]) {
    await waitFor(() => expect(within(card(d.id)).getByText('Trực tuyến')).toBeInTheDocument());
  }
  await quiet();
  return { watched, speaker, all: [app.esp32, app.r1, ...added] };
}

describe('redrawing a list of 100 speakers', () => {
  it.each<[string, (s: SimulatedSpeaker) => Promise<unknown>, string]>([
    ['goes offline', (s) => s.publishStatus({ online: false }), 'Ngoại tuyến'],
    ['reports what it plays', (s) => s.emit({ event: 'state', music: { state: 'playing', title: 'Trống cơm' } }), 'Trống cơm'],
  ])('redraws only the card of a speaker that %s', async (_name, change, shown) => {
    const { watched, speaker, all } = await hundredSpeakers();
    expect(screen.getAllByTestId(/^device-card-/)).toHaveLength(100);
    cardRenders.clear();

    await change(speaker);
    await within(card(watched.id)).findByText(shown);
    await quiet();

    const redrawn = all.filter((d) => (cardRenders.get(`device-card-${d.id}`) ?? 0) > 0).map((d) => d.id);
    expect(redrawn).toEqual([watched.id]);
  });

  it("redraws no card when a card's menu opens and closes", async () => {
    const { watched } = await hundredSpeakers();
    cardRenders.clear();
    const user = userEvent.setup({ delay: null });
    await user.click(within(card(watched.id)).getByRole('button', { name: /^Tuỳ chọn/ }));
    expect(
      within(screen.getByRole('menu'))
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['Cài Wi-Fi', 'Đổi tên', 'Chia sẻ', 'Xoá thiết bị']);
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect([...cardRenders.entries()].filter(([, n]) => n > 0)).toEqual([]);
  });
});
