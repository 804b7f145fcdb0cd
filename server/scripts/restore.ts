// npm run restore -- SRC: a backup into a new data folder (WELMO_DATA_DIR); see src/ops/backup.ts.
import path from 'node:path';
import { restore } from '../src/ops/backup';

const source = process.argv[2];
if (!source) {
  console.error('Usage: WELMO_DATA_DIR=<new folder> npm run restore -- SRC (a folder npm run backup wrote)');
  process.exit(1);
}
try {
  const done = restore(path.resolve(process.env.INIT_CWD || process.cwd(), source));
  console.log(`Restored ${done.files.join(', ')} into ${done.dataDir}. Start the server on it with the same WELMO_CODE_KEY (if one was set).`);
} catch (error) {
  console.error(`Restore failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
