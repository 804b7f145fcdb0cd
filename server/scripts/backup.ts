// npm run backup -- DEST: a consistent copy of the data folder (see src/ops/backup.ts).
import fs from 'node:fs';
import path from 'node:path';
import { backup, manifestName } from '../src/ops/backup';

const target = process.argv[2];
if (!target) {
  console.error('Usage: npm run backup -- DEST (a new or empty folder)');
  process.exit(1);
}
const dest = path.resolve(process.env.INIT_CWD || process.cwd(), target);
try {
  const done = await backup(dest);
  console.log(`Backup written to ${dest}: ${done.files.join(', ') || 'no files'}.`);
  if (done.postgres) console.log('The data is in PostgreSQL: back it up with pg_dump (e.g. pg_dump -Fc "$DATABASE_URL" > welmo.dump); this folder holds the key files to keep with it.');
  const kept = (JSON.parse(fs.readFileSync(path.join(dest, manifestName), 'utf8')) as { keep_also: string[] }).keep_also;
  if (kept.length > 0) console.log(`Keep these settings with the backup too: ${kept.join(', ')}.`);
} catch (error) {
  console.error(`Backup failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
