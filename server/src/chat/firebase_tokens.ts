import fs from 'node:fs';

/** Makes Firebase custom sign-in tokens, so a phone can use Firestore as one of our users. */
export interface CustomTokenMinter {
  mint(uid: string): Promise<string>;
}

interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
}

export function readServiceAccount(file: string): ServiceAccount {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`GOOGLE_APPLICATION_CREDENTIALS (the Firebase Admin credentials) must name a readable service-account JSON file (${(error as Error).message})`);
  }
  const { project_id: projectId, client_email: clientEmail, private_key: privateKey } = parsed;
  if (typeof projectId !== 'string' || typeof clientEmail !== 'string' || typeof privateKey !== 'string') {
    throw new Error('GOOGLE_APPLICATION_CREDENTIALS names a file that is not a service-account key');
  }
  return { projectId, clientEmail, privateKey };
}

// One Firebase Admin app per key file for the whole process (tests build many servers).
const minters = new Map<string, Promise<CustomTokenMinter>>();

async function adminMinter(account: ServiceAccount, name: string): Promise<CustomTokenMinter> {
  // Loaded only when configured: the Admin SDK is large.
  const { cert, initializeApp } = await import('firebase-admin/app');
  const { getAuth } = await import('firebase-admin/auth');
  const app = initializeApp({ credential: cert(account), projectId: account.projectId }, name);
  const auth = getAuth(app);
  return { mint: (uid) => auth.createCustomToken(uid) };
}

/**
 * The minter for a Firebase service-account key file (the server's Firebase Admin
 * credentials), or null when none is configured. Tokens are signed with the key locally;
 * nothing is fetched.
 */
export function customTokenMinter(file: string | undefined): CustomTokenMinter | null {
  if (!file) return null;
  const account = readServiceAccount(file);
  return {
    async mint(uid) {
      let minter = minters.get(file);
      if (!minter) {
        minter = adminMinter(account, `welmo-chat-${minters.size + 1}`);
        minters.set(file, minter);
        minter.catch(() => minters.delete(file));
      }
      return (await minter).mint(uid);
    },
  };
}
