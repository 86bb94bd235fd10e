/*
 * Checks that the terms gate ties a confirmation to the account that gave it. The first test swaps
 * the user id under a mounted gate, then compares what is shown with what the preferences hold for
 * each id. The second damages a stored record and expects the gate to stay shut.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { LegalConsent } from '../../src/services/legal_consent';
import { LegalGate } from '../../src/screens/legal_gate';
import { createTestContainer } from '../support/app_container';
import { renderApp } from '../support/render_app';
import { createTestPlatform } from '../support/test_platform';

describe('the terms gate', () => {
  it('keeps a confirmation for the user who gave it, and checks anew for the next user', async () => {
    const platform = createTestPlatform();
    // Host assigns its state setter here on render, so the test can change the account from
    // outside. The gate stays mounted and only sees a new userId.
    let switchUser: (id: string) => void = () => {};
    function Host() {
      const [id, setId] = useState('1');
      switchUser = setId;
      return <LegalGate userId={id} child={<p>{`shell ${id}`}</p>} onLogout={() => {}} />;
    }
    renderApp(<Host />, { container: createTestContainer(platform) });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Đọc và xác nhận' }));
    await screen.findByTestId('legal-terms');

    // The account changes while the legal screen of the first one is open.
    await act(async () => switchUser('2'));
    // These clicks land on the screen opened for user 1 while the gate already has user 2. The
    // consent must be stored for user 1, and user 2 must get the question instead of the shell.
    await user.click(screen.getByTestId('legal-terms'));
    await user.click(screen.getByTestId('legal-data'));
    await user.click(screen.getByTestId('legal-continue'));
    await screen.findByRole('heading', { name: 'Trước khi sử dụng Torvi' });
    expect(screen.queryByText('shell 2')).toBeNull();
    expect(await LegalConsent.accepted(platform.prefs, '1', 'service')).toBe(true);
    expect(await LegalConsent.accepted(platform.prefs, '2', 'service')).toBe(false);

    // The first account, back again, passes without being asked.
    await act(async () => switchUser('1'));
    await screen.findByText('shell 1');
  });

  it('asks again for a record whose "accepted" is not the boolean true', async () => {
    const platform = createTestPlatform();
    // A genuine record is written first and only its "accepted" field is altered, so nothing else
    // can cause the refusal. The string "true" is truthy, and would pass a check looser than a
    // comparison with the boolean.
    await LegalConsent.accept(platform.prefs, '5', 'service');
    const key = 'torvi_consent_v1_5_service';
    const record = JSON.parse(platform.plainStore.values.get(key)!);
    platform.plainStore.values.set(key, JSON.stringify({ ...record, accepted: 'true' }));
    renderApp(<LegalGate userId="5" child={<p>shell</p>} onLogout={() => {}} />, { container: createTestContainer(platform) });
    await screen.findByRole('heading', { name: 'Trước khi sử dụng Torvi' });
    expect(screen.queryByText('shell')).toBeNull();
  });
});
