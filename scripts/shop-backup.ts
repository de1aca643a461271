// `npm run shop -- backup FOLDER` and `restore FOLDER`, on the server's settings (DATA_DIR, FILES_DIR,
// DATABASE_URL); BACKUP_PASSPHRASE seals the generated secrets into the backup and opens them again.
import { BackupError, backup, placesOf, restore, verify } from '../server/ops/backup';

/**
 * `files(1)` gives "1 file"; 0 and 2 give "0 files" and "2 files".
 */
const files = (n: number) => `${n} file${n === 1 ? '' : 's'}`;

const USAGE = `用法:
  npm run shop -- backup <文件夹>           备份数据库（SQLite，服务运行中也可）、上传的文件和密钥（需 BACKUP_PASSPHRASE）
  npm run shop -- restore <文件夹>          校验备份后恢复到 DATA_DIR（其中不能已有数据库）和 FILES_DIR
  npm run shop -- backup-verify <文件夹>    只校验备份的 SHA-256`;

/**
 * Resolves to the exit code: 2 when no folder is given, 1 when the backup code refuses with a
 * `BackupError`, 0 on success. Settings come from `env`, so a caller can pass its own in place of
 * the process's.
 */
export async function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const folder = args[0];
  if (!folder) {
    console.error(USAGE);
    return 2;
  }
  try {
    // A variable set to nothing counts as not set, so an empty string is never passed on as a
    // passphrase.
    const passphrase = env.BACKUP_PASSPHRASE || undefined;
    if (command === 'backup') {
      const { manifest, notes } = await backup(placesOf(env), folder, { passphrase });
      console.log(`backup written to ${folder}: ${files(manifest.files.length)}`);
      for (const note of notes) console.warn(`note: ${note}`);
    } else if (command === 'restore') {
      const places = placesOf(env);
      const { manifest, restoredFiles, notes } = await restore(folder, places, { passphrase });
      console.log(`restored the backup of ${manifest.createdAt} into ${places.dataDir} (${files(restoredFiles)} into ${places.filesDir})`);
      for (const note of notes) console.warn(`note: ${note}`);
    } else {
      // Any command other than the two above lands here; scripts/shop.ts passes only
      // `backup-verify` besides them.
      const manifest = await verify(folder);
      console.log(`${folder}: ${files(manifest.files.length)}, each matching the manifest`);
    }
    return 0;
  } catch (error) {
    // An unexpected error goes on to the caller with its stack; in scripts/shop.ts the catch on
    // `main` prints it and sets exit code 1.
    if (!(error instanceof BackupError)) throw error;
    console.error(`${command} failed: ${error.message}`);
    return 1;
  }
}
