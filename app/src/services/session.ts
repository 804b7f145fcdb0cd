import type { ApiService } from '../api/api_service';
import { LocalStorage } from './local_storage';
import { SessionToken } from './session_token';

// The signed-in session on this phone: ending it by choice (sign-out) or because the server
// refused it (expiry) forgets the same things.

// Forgets the session token and the stored user.
export async function forgetSession(): Promise<void> {
  await SessionToken.clear();
  try {
    await LocalStorage.clearUser();
  } catch {
    // store not loaded: no user is kept anyway
  }
}

// Ends the session on the server while the token is still at hand (a failure there changes
// nothing here), then forgets it, so a copied token stops working after sign-out.
export async function signOut(api: Pick<ApiService, 'logout'>): Promise<void> {
  await api.logout();
  await forgetSession();
}
