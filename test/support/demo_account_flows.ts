/*
 * Adds sign-up, e-mail confirmation, password reset and change, and Google sign-in routes to a
 * demo cloud, with their state in memory. The e-mailed flows take two requests: the first creates
 * a challenge with a code and returns the challenge id, the second must bring both back before the
 * change is made. A test reads the code from the outbox in between. Users and sessions stay in the
 * DemoCloud passed in, so an account made here is known to its routes too. The routes exist once
 * install() has run.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { LoggedRequest } from './cloud_server';
import { API, type DemoCloud, type DemoUser } from './demo_cloud';

/** One e-mail that the service "sent": the code and the challenge it belongs to. */
export interface SentCode {
  kind: 'registration' | 'account_email' | 'password_reset' | 'password_change';
  email: string;
  challenge: string;
  code: string;
}

/**
 * Sign-up fields held until the code comes back; no user exists before that. The names match
 * DemoUser because the whole object is handed to addUser.
 */
interface PendingRegistration {
  username: string;
  password: string;
  full_name: string;
  phone: string;
  email: string;
}

/**
 * A code waiting to be entered. A password reset for an unknown address sets neither userId nor
 * registration, so its confirm finds no user and answers invalid_code.
 */
interface Challenge {
  sent: SentCode;
  /** The user it is for (account e-mail, reset, change), or the registration it creates. */
  userId?: number;
  registration?: PendingRegistration;
}

/** A Google account as the id tokens that the scripted sign-in hands out name it. */
export interface DemoGoogleAccount {
  email: string;
  name: string;
}

const text = (b: Record<string, unknown>, key: string): string => (typeof b[key] === 'string' ? (b[key] as string) : '');

/**
 * The account flows of the service on top of `DemoCloud`: registration and e-mail codes,
 * unverified accounts, password reset and change, and Google sign-in with linking. Codes go
 * to `outbox` instead of a mailbox.
 */
export class DemoAccountFlows {
  /**
   * Grows with each code sent; voided and used codes stay readable here after _challenges has
   * dropped them.
   */
  readonly outbox: SentCode[] = [];
  /** Users who must confirm their e-mail before a password sign-in is accepted. */
  readonly unverified = new Set<number>();
  /** id token → Google account. */
  readonly googleTokens = new Map<string, DemoGoogleAccount>();
  /** Users whose Google account is linked, by Google e-mail. */
  readonly googleLinks = new Map<string, number>();
  /** Told of every code as it is "sent"; the sandbox prints them, as it has no mailbox. */
  onSent: ((sent: SentCode) => void) | null = null;
  private readonly _challenges = new Map<string, Challenge>();

  constructor(readonly demo: DemoCloud) {}

  /** The last code sent to an address. */
  lastCode(email: string): SentCode | undefined {
    return this.outbox.filter((s) => s.email === email).at(-1);
  }

  /**
   * Draws the code from 0 to 999999, as the upper bound of randomInt is exclusive, and pads it: 42
   * becomes "000042". It must stay a string, since _take compares it strictly with the request's
   * text.
   */
  private _send(kind: SentCode['kind'], email: string, extra: Omit<Challenge, 'sent'>): SentCode {
    const sent: SentCode = {
      kind,
      email,
      challenge: randomBytes(16).toString('hex'),
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
    };
    // A new code voids the older ones of the same kind for the same address.
    for (const [id, c] of this._challenges) if (c.sent.kind === kind && c.sent.email === email) this._challenges.delete(id);
    // Stored before onSent runs, so a listener that confirms at once finds the challenge.
    this._challenges.set(sent.challenge, { sent, ...extra });
    this.outbox.push(sent);
    this.onSent?.(sent);
    return sent;
  }

  /**
   * Redeems a challenge. A wrong code or kind returns null and leaves the challenge in place for
   * another try; a match removes it, so a second confirm with the same code fails.
   */
  private _take(kind: SentCode['kind'], b: Record<string, unknown>): Challenge | null {
    const c = this._challenges.get(text(b, 'challenge'));
    if (!c || c.sent.kind !== kind || c.sent.code !== text(b, 'code')) return null;
    this._challenges.delete(c.sent.challenge);
    return c;
  }

  /**
   * Matches username or phone exactly, not the e-mail address. If several users have the same
   * phone, the first one added is found.
   */
  private _byIdentifier(identifier: string): DemoUser | undefined {
    return this.demo.users.find((u) => u.username === identifier || u.phone === identifier);
  }

  install(): this {
    const c = this.demo.cloud;
    const demo = this.demo;
    const body = (req: LoggedRequest) => (req.body ?? {}) as Record<string, unknown>;
    const badCode = { status: 400, body: { detail: 'Mã xác thực không đúng hoặc đã hết hạn', code: 'invalid_code' } };

    c.on('POST', `${API}/auth/login`, (req) => {
      const b = body(req);
      const user = this._byIdentifier(text(b, 'username'));
      if (!user || user.password !== b.password) return { status: 401, body: { detail: 'Sai tên đăng nhập hoặc mật khẩu' } };
      // Comes after the password check, so a wrong password gets the plain 401 and a right one
      // learns that the e-mail still needs confirming.
      if (this.unverified.has(user.id)) {
        return { status: 403, body: { detail: 'Tài khoản chưa xác thực email', code: 'email_verification_required' } };
      }
      return { body: { access_token: demo.sessionFor(user), user: demo.profile(user) } };
    });

    c.on('POST', `${API}/auth/register/otp`, (req) => {
      const b = body(req);
      const username = text(b, 'username');
      if (demo.users.some((u) => u.username === username)) {
        return { status: 409, body: { detail: 'Tên đăng nhập đã được sử dụng', code: 'username_taken' } };
      }
      const registration: PendingRegistration = {
        username,
        password: text(b, 'password'),
        full_name: text(b, 'full_name'),
        phone: text(b, 'phone'),
        email: text(b, 'email'),
      };
      return { body: { ok: true, challenge: this._send('registration', registration.email, { registration }).challenge } };
    });

    c.on('POST', `${API}/auth/register/confirm`, (req) => {
      const ch = this._take('registration', body(req));
      if (!ch?.registration) return badCode;
      demo.addUser(ch.registration);
      return { body: { ok: true } };
    });

    // Identifies the user by password instead of a session, because login refuses an unverified
    // user one. The address comes from the request and may differ from the stored one; confirming
    // writes it to the user.
    c.on('POST', `${API}/auth/email/otp`, (req) => {
      const b = body(req);
      const user = this._byIdentifier(text(b, 'identifier'));
      if (!user || user.password !== b.password) return { status: 401, body: { detail: 'Sai tên đăng nhập hoặc mật khẩu' } };
      const email = text(b, 'email');
      return { body: { ok: true, challenge: this._send('account_email', email, { userId: user.id }).challenge } };
    });

    c.on('POST', `${API}/auth/email/confirm`, (req) => {
      const ch = this._take('account_email', body(req));
      const user = ch && demo.users.find((u) => u.id === ch.userId);
      if (!ch || !user) return badCode;
      user.email = ch.sent.email;
      this.unverified.delete(user.id);
      return { body: { ok: true } };
    });

    c.on('POST', `${API}/auth/forgot-password`, (req) => {
      const email = text(body(req), 'email');
      const user = demo.users.find((u) => u.email === email);
      // The reply never tells whether the address has an account.
      const sent = this._send('password_reset', email, user ? { userId: user.id } : {});
      return { body: { ok: true, challenge: sent.challenge } };
    });

    c.on('POST', `${API}/auth/reset-password`, (req) => {
      const b = body(req);
      const ch = this._take('password_reset', b);
      const user = ch && demo.users.find((u) => u.id === ch.userId);
      if (!user) return badCode;
      user.password = text(b, 'new_password');
      return { body: { ok: true } };
    });

    c.on('POST', `${API}/auth/password/otp`, (req) => {
      const user = demo.userOf(req);
      if (!user) return { status: 401, body: { detail: 'Phiên đăng nhập đã hết hạn' } };
      if (text(body(req), 'current_password') !== user.password) {
        return { status: 400, body: { detail: 'Mật khẩu hiện tại không đúng', code: 'wrong_password' } };
      }
      const sent = this._send('password_change', user.email, { userId: user.id });
      return { body: { ok: true, challenge: sent.challenge, email: user.email } };
    });

    c.on('POST', `${API}/auth/password/confirm`, (req) => {
      const user = demo.userOf(req);
      if (!user) return { status: 401, body: { detail: 'Phiên đăng nhập đã hết hạn' } };
      const b = body(req);
      const ch = this._take('password_change', b);
      // The code must belong to the signed-in user. _take has already removed the challenge, so a
      // mismatch here means asking for a new code.
      if (!ch || ch.userId !== user.id) return badCode;
      user.password = text(b, 'new_password');
      return { body: { ok: true } };
    });

    c.on('POST', `${API}/auth/google`, (req) => {
      const b = body(req);
      const account = this.googleTokens.get(text(b, 'id_token'));
      if (!account) return { status: 401, body: { detail: 'Phiên Google không hợp lệ', code: 'google_token_invalid' } };
      // For an unlinked account the map gives undefined, which equals no user id, so linking or
      // sign-up follows.
      let user = demo.users.find((u) => u.id === this.googleLinks.get(account.email));
      if (!user) {
        const existing = demo.users.find((u) => u.email === account.email);
        if (existing) {
          // An absent password differs from a wrong one: the 409 tells the client to ask for it
          // and send the token again, while a wrong one gets 401 and links nothing.
          if (b.password === undefined) {
            return {
              status: 409,
              body: { detail: 'Email này đã có tài khoản Torvi', code: 'google_link_password_required' },
            };
          }
          if (b.password !== existing.password) {
            return { status: 401, body: { detail: 'Mật khẩu Torvi không đúng', code: 'google_link_password_invalid' } };
          }
          user = existing;
        } else {
          user = demo.addUser({
            username: account.email.split('@')[0]!.replace(/[^a-zA-Z0-9_.-]/g, '') || `google${demo.users.length + 1}`,
            password: randomBytes(12).toString('hex'),
            full_name: account.name,
            email: account.email,
          });
        }
        this.googleLinks.set(account.email, user.id);
      }
      return { body: { access_token: demo.sessionFor(user), user: demo.profile(user) } };
    });

    return this;
  }
}
