// The local stand-ins' outboxes (SMS, mail, push): one file per message, readable by this service's
// user only. A file appears whole or not at all, so whoever reads the folder never meets half a message.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export function writeOutboxFile(dir: string, name: string, data: string | Buffer): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Written beside the folder, not in it, then moved in: a rename on one file system is whole.
  const unfinished = path.join(path.dirname(dir), `.${path.basename(dir)}-${name}.tmp`);
  writeFileSync(unfinished, data, { mode: 0o600 });
  renameSync(unfinished, path.join(dir, name));
}
