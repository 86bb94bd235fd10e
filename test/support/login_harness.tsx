import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach } from 'vitest';
import type { RegistrationEntries } from '../../src/screens/login_screen';
import { TorviApp } from '../../src/torvi_app';
import { startAccountPeers, type AccountPeers } from './account_peers';
import { createTestContainer } from './app_container';
import { createTestPlatform, type TestPlatform } from './test_platform';

export type User = ReturnType<typeof userEvent.setup>;

export const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
export const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/** The main button; the mode switch has a segment of the same name. */
export const signInButton = () => screen.getAllByRole('button', { name: 'Đăng Nhập' }).at(-1)!;
export const input = (testId: string) => screen.getByTestId(testId) as HTMLInputElement;
/** Message bars stay up until the manual clock passes their 3 s. */
export const snack = (text: string) => screen.findByText(text);

export const sampleRegistration: RegistrationEntries = {
  username: 'moi',
  fullName: 'Người Mới',
  phone: '0912345670',
  email: 'moi@torvi.vn',
  password: 'matkhau123',
  repetition: 'matkhau123',
};

/**
 * The app on the loopback account service, signed out, with helpers that drive the login
 * screen. Each test gets fresh peers and a fresh platform.
 */
export class LoginHarness {
  peers!: AccountPeers;
  platform!: TestPlatform;
  user!: User;

  async open(): Promise<void> {
    render(<TorviApp container={createTestContainer(this.platform)} />);
    this.user = userEvent.setup({ delay: null });
    await screen.findByRole('button', { name: 'Tiếp tục với Google' });
    this.peers.cloud.clearLog();
  }

  async tickConsents(): Promise<void> {
    await this.user.click(screen.getByTestId('account-terms-consent'));
    await this.user.click(screen.getByTestId('account-data-consent'));
  }

  /** Puts text into a field the way a paste does: one change, so long forms fill quickly. */
  async enter(el: HTMLElement, text: string): Promise<void> {
    await this.user.click(el);
    await this.user.paste(text);
  }

  async fillSignIn(identifier: string, password: string): Promise<void> {
    await this.enter(field('Tên đăng nhập hoặc SĐT'), identifier);
    if (password) await this.enter(field('Mật khẩu'), password);
  }

  async fillRegistration(change: Partial<RegistrationEntries> = {}): Promise<void> {
    const v = { ...sampleRegistration, ...change };
    await this.user.click(button('Tạo Tài Khoản'));
    await this.enter(field('Tên đăng nhập (≥3 ký tự)'), v.username);
    await this.enter(field('Họ và tên'), v.fullName);
    await this.enter(field('Số điện thoại'), v.phone);
    await this.enter(field('Email (bắt buộc xác thực)'), v.email);
    await this.enter(field('Mật khẩu (≥8 ký tự)'), v.password);
    await this.enter(field('Nhập lại mật khẩu'), v.repetition);
  }
}

/** Registers the harness's set-up and tear-down with the calling test file. */
export function withLoginHarness(): LoginHarness {
  const h = new LoginHarness();
  beforeEach(async () => {
    h.peers = await startAccountPeers();
    h.platform = createTestPlatform({ cloudOrigin: h.peers.cloud.origin });
  });
  afterEach(async () => {
    await h.peers.stop();
  });
  return h;
}
