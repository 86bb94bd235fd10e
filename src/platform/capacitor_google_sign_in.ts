import { SocialLogin } from '@capgo/capacitor-social-login';
import { GoogleSignInError, type GoogleAuthOutcome, type GoogleSignIn } from './google_sign_in';

// The plugin reports Android's credential failures only as text ("Google Sign-In failed: "
// followed by the exception's message), so the kind is read from that text.
const cancelled = /cancel/i;
// Developer-console mismatches: status 10 / 28444 of Google Play services, a client id the
// build does not carry, or one whose audience does not match the signing key.
const misconfigured = /developer console|not set up correctly|developer_error|\[10\]|\[28444\]|client id is not set|audience/i;

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}

function classify(e: unknown): GoogleSignInError {
  const text = messageOf(e);
  return new GoogleSignInError(misconfigured.test(text) ? 'configuration' : 'failed', text);
}

/** Google sign-in through the Credential Manager of the phone (plugin @capgo/capacitor-social-login). */
export class CapacitorGoogleSignIn implements GoogleSignIn {
  async initialize(serverClientId: string): Promise<void> {
    try {
      await SocialLogin.initialize({ google: { webClientId: serverClientId, mode: 'online' } });
    } catch (e) {
      throw classify(e);
    }
  }

  async authenticate(): Promise<GoogleAuthOutcome> {
    try {
      const { result } = await SocialLogin.login({ provider: 'google', options: { style: 'standard' } });
      if (result.responseType !== 'online') return { cancelled: false, idToken: null };
      return { cancelled: false, idToken: result.idToken ?? null };
    } catch (e) {
      if (cancelled.test(messageOf(e))) return { cancelled: true };
      throw classify(e);
    }
  }

  async signOut(): Promise<void> {
    await SocialLogin.logout({ provider: 'google' });
  }
}
