import { LocalStorage } from '../services/local_storage';
import { forgetSession } from '../services/session';
import { SessionToken } from '../services/session_token';

let ending = false;

async function endSession(goToSignIn: () => void): Promise<void> {
  // Several requests refused together end the session once.
  if (ending) return;
  ending = true;
  try {
    const token = await SessionToken.get();
    if (!token && LocalStorage.getUser() === null) return;
    await forgetSession();
    goToSignIn();
  } catch {
    // nothing more can be done here; the next refusal tries again
  } finally {
    ending = false;
  }
}

// When the server refuses the session, forget the user and the token and go back to sign-in.
export function watchSessionExpiry(goToSignIn: () => void): () => void {
  return SessionToken.onExpired(() => void endSession(goToSignIn));
}
