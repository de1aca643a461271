// The shop's commands on the reference server's database: `npm run shop -- <command> [arguments]`.
// Each command is a module of its own with a `run(args)` that gives the exit code; this file only
// picks it, so that commands can be added without touching each other.
import { pathToFileURL } from 'node:url';

interface Command {
  usage: string;
  about: string;
  load: () => Promise<{ run(args: string[]): Promise<number> }>;
}

const COMMANDS: Record<string, Command> = {
  'desk-codes': {
    usage: 'desk-codes [文件夹] [--base 地址]',
    about: '把每个桌台的桌台码画成二维码图片（PNG 和 SVG），并生成打印页 index.html',
    load: () => import('./shop-desk'),
  },
};

export function usage(): string {
  const lines = Object.values(COMMANDS).map((c) => `  npm run shop -- ${c.usage}\n      ${c.about}`);
  return ['用法：', ...lines].join('\n');
}

export async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const command = name ? COMMANDS[name] : undefined;
  if (!command) {
    console.error(name && name !== '--help' ? `未知命令：${name}\n${usage()}` : usage());
    return name && name !== '--help' ? 2 : 0;
  }
  return (await command.load()).run(args);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
