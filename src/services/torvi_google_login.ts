import { GoogleSignInError, type GoogleSignIn } from '../platform/google_sign_in';
import { ApiException } from './api_service';

const NO_SESSION = 'Google chưa trả phiên đăng nhập. Hãy thử lại.';
const MISCONFIGURED = 'Cấu hình đăng nhập Google chưa khớp ứng dụng. Vui lòng cập nhật app.';
const FAILED = 'Chưa đăng nhập được Google. Kiểm tra mạng rồi thử lại.';

/**
 * The app's Google sign-in, process-wide. Google is initialised once, at the first token
 * request; later requests wait for that same initialisation, and a failed one fails them all.
 */
export class TorviGoogleLogin {
  private static _signIn: GoogleSignIn | null = null;
  private static _serverClientId = '';
  private static _initialized: Promise<void> | null = null;

  private constructor() {}

  /** Binds the platform's Google sign-in and the server client id of the build. */
  static configure(signIn: GoogleSignIn, serverClientId: string): void {
    if (signIn === TorviGoogleLogin._signIn && serverClientId === TorviGoogleLogin._serverClientId) return;
    TorviGoogleLogin._signIn = signIn;
    TorviGoogleLogin._serverClientId = serverClientId;
    TorviGoogleLogin._initialized = null;
  }

  /** A Google id token, or null when the user closed the account chooser. Raises `ApiException`. */
  static async token(): Promise<string | null> {
    const signIn = TorviGoogleLogin._signIn;
    if (!signIn) throw new ApiException(MISCONFIGURED);
    try {
      TorviGoogleLogin._initialized ??= signIn.initialize(TorviGoogleLogin._serverClientId);
      await TorviGoogleLogin._initialized;
      const outcome = await signIn.authenticate();
      if (outcome.cancelled) return null;
      if (!outcome.idToken) throw new ApiException(NO_SESSION);
      return outcome.idToken;
    } catch (e) {
      if (e instanceof GoogleSignInError) throw new ApiException(e.kind === 'configuration' ? MISCONFIGURED : FAILED);
      throw e;
    }
  }

  /** Signs out of Google when it was ever set up in this process; never fails. */
  static async signOut(): Promise<void> {
    const signIn = TorviGoogleLogin._signIn;
    if (!signIn || !TorviGoogleLogin._initialized) return;
    try {
      await signIn.signOut();
    } catch {
      // The Torvi session ends whatever Google says.
    }
  }
}
