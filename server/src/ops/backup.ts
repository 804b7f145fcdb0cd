// Backups of a data folder (npm run backup -- DEST) and their restore (npm run restore -- SRC).
// SQLite goes through its online backup API, while the server runs: a WAL-mode file copied by
// hand can miss writes. The key files beside it go too. PostgreSQL's data is pg_dump's job,
// so there only the key files are copied.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { loadSettings } from '../config/settings';
import { StartError } from '../config/start_error';
import { sqliteFileName } from '../db/database';

/** Files beside the database that must be kept with it: losing hash.key signs everyone out. */
const keyFiles = ['hash.key', 'web-push-vapid.json'];
export const manifestName = 'welmo-backup.json';

const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

function emptyOrNew(dir: string): void {
  if (fs.existsSync(dir) && fs.readdirSync(dir).length > 0) throw new StartError(`the backup folder ${dir} is not empty: name a new or empty folder.`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

export async function backup(dest: string, env: NodeJS.ProcessEnv = process.env): Promise<{ files: string[]; postgres: boolean }> {
  const settings = loadSettings(env);
  const files: Record<string, string> = {};
  const postgres = Boolean(settings.databaseUrl);
  const source = path.join(settings.dataDir, sqliteFileName);
  if (!postgres && !fs.existsSync(source)) throw new StartError(`there is no database at ${source}: check WELMO_DATA_DIR.`);
  emptyOrNew(dest);
  if (!postgres) {
    const db = new SQLite(source, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      // Pages are copied in steps; writers go on, and the copy is of one moment.
      await db.backup(path.join(dest, sqliteFileName));
    } finally {
      db.close();
    }
    const copy = new SQLite(path.join(dest, sqliteFileName), { readonly: true });
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${String(check)}`);
    } finally {
      copy.close();
    }
    files[sqliteFileName] = sha256(path.join(dest, sqliteFileName));
  }
  for (const name of keyFiles) {
    const source = path.join(settings.dataDir, name);
    if (!fs.existsSync(source)) continue;
    fs.copyFileSync(source, path.join(dest, name));
    fs.chmodSync(path.join(dest, name), 0o600);
    files[name] = sha256(path.join(dest, name));
  }
  const manifest = {
    made_at: new Date().toISOString(),
    engine: postgres ? 'postgres' : 'sqlite',
    files,
    // Settings a restore needs as well; never their values.
    keep_also: ['WELMO_CODE_KEY', 'WELMO_WEB_PUSH_SUBJECT', 'WELMO_APNS_KEY_FILE', 'GOOGLE_APPLICATION_CREDENTIALS'].filter((name) => env[name]),
  };
  fs.writeFileSync(path.join(dest, manifestName), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
  return { files: Object.keys(files), postgres };
}


/** Puts a backup into WELMO_DATA_DIR, which must hold no database yet; each file checked against the manifest. */
export function restore(source: string, env: NodeJS.ProcessEnv = process.env): { dataDir: string; files: string[] } {
  const settings = loadSettings(env);
  const manifestFile = path.join(source, manifestName);
  if (!fs.existsSync(manifestFile)) throw new StartError(`${source} is not a Welmo backup (no ${manifestName}): name the folder npm run backup wrote.`);
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as { engine: string; files: Record<string, string> };
  const target = settings.dataDir;
  if (fs.existsSync(path.join(target, sqliteFileName)) || keyFiles.some((name) => fs.existsSync(path.join(target, name)))) {
    throw new StartError(`the data folder ${target} already holds a database or keys: restore into a new WELMO_DATA_DIR, or stop the server and move them away first.`);
  }
  for (const [name, hash] of Object.entries(manifest.files)) {
    if (!/^[\w.-]+$/.test(name)) throw new StartError(`${manifestFile} names an unexpected file: ${name}.`);
    if (sha256(path.join(source, name)) !== hash) throw new StartError(`${path.join(source, name)} differs from what the backup wrote: the copy is damaged.`);
  }
  fs.mkdirSync(target, { recursive: true, mode: 0o700 });
  for (const name of Object.keys(manifest.files)) {
    fs.copyFileSync(path.join(source, name), path.join(target, name));
    if (name !== sqliteFileName) fs.chmodSync(path.join(target, name), 0o600);
  }
  return { dataDir: target, files: Object.keys(manifest.files) };
}
