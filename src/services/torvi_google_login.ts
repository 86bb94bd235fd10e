import { GoogleSignInError, type GoogleSignIn } from '../platform/google_sign_in';
import { ApiException } from './api_service';

const NO_SESSION = 'Google chưa trả phiên đăng nhập. Hãy thử lại.';
const MISCONFIGURED = 'Cấu hình đăng nhập Google chưa khớp ứng dụng. Vui lòng cập nhật app.';
const FAILED = 'Chưa đăng nhập được Google. Kiểm tra mạng rồi thử lại.';

/**
 * The app's Google sign-in; the app container makes the one of the process. Google is
 * initialised once, at the first token request; later requests wait for that same
 * initialisation, and a failed one fails them all.
 */
export class TorviGoogleLogin {
  private _initialized: Promise<void> | null = null;

  /** On the platform's Google sign-in, with the server client id of the build. */
  constructor(
    private readonly _signIn: GoogleSignIn,
    private readonly _serverClientId: string,
  ) {}

  /** A Google id token, or null when the user closed the account chooser. Raises `ApiException`. */
  async token(): Promise<string | null> {
    try {
      this._initialized ??= this._signIn.initialize(this._serverClientId);
      await this._initialized;
      const outcome = await this._signIn.authenticate();
      if (outcome.cancelled) return null;
      if (!outcome.idToken) throw new ApiException(NO_SESSION);
      return outcome.idToken;
    } catch (e) {
      if (e instanceof GoogleSignInError) throw new ApiException(e.kind === 'configuration' ? MISCONFIGURED : FAILED);
      throw e;
    }
  }

  /** Signs out of Google when it was ever set up; never fails. */
  async signOut(): Promise<void> {
    if (!this._initialized) return;
    try {
      await this._signIn.signOut();
    } catch {
      // The Torvi session ends whatever Google says.
    }
  }
}
