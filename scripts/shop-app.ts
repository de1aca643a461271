// `npm run shop -- app-version …`: the versions of the app the server offers. `publish` puts a version
// in the table, with an update package made from the built app (STATIC_DIR, `dist/` by default) or
// with an address to open; `withdraw` takes the newest back; `list` shows them. It works on the
// database and file store the server uses (DATA_DIR or DATABASE_URL, FILES_DIR).
import { databaseOptionsOf, loadConfig, type ServerConfig } from '../server/config';
import { openDatabase, type Database } from '../server/db/index';
import { seedDatabase } from '../server/db/seed';
import { createFileStore } from '../server/adapters/files';
import { ApiError } from '../server/envelope';
import { createContentService, PLATFORM_NAMES, type PlatformCode } from '../server/services/content';

export const USAGE = `用法: npm run shop -- app-version <命令>
  list                                        各平台已发布的版本（最新的在前）
  publish <版本号> [--platform android|ios|all] [--info 说明HTML] [--force] [--url 地址]
                                              发布新版本：不给 --url 时用已构建的应用（STATIC_DIR，默认 dist/）打成更新包
  withdraw [--platform android|ios|all]       撤回最新发布的版本`;

export interface AppVersionArgs {
  command: string;
  version?: string;
  platforms: PlatformCode[];
  info?: string;
  force: boolean;
  url?: string;
}

/** The command line, or a refusal that says what is wrong. */
export function parseArgs(args: string[]): AppVersionArgs {
  const [command = '', ...rest] = args;
  const out: AppVersionArgs = { command, platforms: [1, 2], force: false };
  const positional: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    const value = () => {
      const v = rest[++i];
      if (v === undefined) throw new ApiError(`${arg} 后缺少值\n${USAGE}`);
      return v;
    };
    if (arg === '--platform') {
      const p = value();
      if (p === 'android') out.platforms = [1];
      else if (p === 'ios') out.platforms = [2];
      else if (p === 'all') out.platforms = [1, 2];
      else throw new ApiError(`未知平台：${p}（android、ios 或 all）`);
    } else if (arg === '--info') out.info = value();
    else if (arg === '--url') out.url = value();
    else if (arg === '--force') out.force = true;
    else if (arg.startsWith('--')) throw new ApiError(`未知选项：${arg}\n${USAGE}`);
    else positional.push(arg);
  }
  if (command === 'publish') {
    if (!positional[0]) throw new ApiError(`请给出版本号\n${USAGE}`);
    out.version = positional[0];
  }
  return out;
}

/** Runs one command on an open database; gives the lines it prints. */
export async function appVersionCommand(database: Database, config: Pick<ServerConfig, 'filesDir' | 'staticDir'>, args: AppVersionArgs): Promise<string[]> {
  const content = createContentService(database, createFileStore(config.filesDir));
  const lines: string[] = [];
  const describe = (platform: PlatformCode, v: { version: string; url: string; size?: number; sha256?: string; is_force: number }) =>
    `${PLATFORM_NAMES[platform]}  ${v.version || '（无）'}  ${v.url}${v.size ? `  ${v.size} 字节  sha256 ${v.sha256}` : ''}${v.is_force ? '  强制更新' : ''}`;
  switch (args.command) {
    case 'publish':
      // every platform asked for, or none: a refusal for one takes back the others
      await database.db.transaction().execute(async (trx) => {
        for (const platform of args.platforms) {
          const v = await content.publish({
            platform, version: args.version!, info: args.info ?? `<p>Lumavo ${args.version} 版本更新</p>`, force: args.force, url: args.url, staticDir: config.staticDir,
          }, trx);
          lines.push(`已发布 ${describe(platform, v)}`);
        }
      });
      break;
    case 'withdraw':
      for (const platform of args.platforms) lines.push(`已撤回，现在提供 ${describe(platform, await content.withdraw(platform))}`);
      break;
    case 'list':
      for (const platform of args.platforms) {
        for (const v of await content.versions(platform)) {
          lines.push(describe(platform, { version: v.version, url: v.url, size: Number(v.package_size), sha256: v.package_sha256, is_force: v.is_force }));
        }
      }
      break;
    default:
      throw new ApiError(`未知命令：${args.command || '（空）'}\n${USAGE}`);
  }
  return lines;
}

export async function run(args: string[]): Promise<number> {
  try {
    const parsed = parseArgs(args);
    if (parsed.command === '' || parsed.command === 'help') {
      console.log(USAGE);
      return 0;
    }
    const config = loadConfig();
    const database = await openDatabase(databaseOptionsOf(config));
    try {
      // an empty database gets the demo shop first, as the server would at its start
      if (config.seed) await seedDatabase(database);
      for (const line of await appVersionCommand(database, config, parsed)) console.log(line);
    } finally {
      await database.close();
    }
    return 0;
  } catch (error) {
    console.error(error instanceof ApiError ? error.message : error);
    return 1;
  }
}
