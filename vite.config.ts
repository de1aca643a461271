import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { cpSync, existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';

const STATIC_DIR = fileURLToPath(new URL('./src/static', import.meta.url));
const TYPES: Record<string, string> = { '.png': 'image/png', '.svg': 'image/svg+xml', '.jpg': 'image/jpeg', '.webp': 'image/webp' };

// Images and icons live in src/static and are served at /static/ as they are (not hashed), because
// the server's data and the page table name them by these addresses.
function staticFolder(): Plugin {
  return {
    name: 'lumavo-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const rel = normalize(decodeURIComponent((req.url ?? '').split('?')[0] ?? '')).replace(/^([/\\]|\.\.)+/, '');
        const file = join(STATIC_DIR, rel);
        if (!file.startsWith(STATIC_DIR) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
    writeBundle(options) {
      cpSync(STATIC_DIR, join(options.dir ?? 'dist', 'static'), { recursive: true });
    },
  };
}

// Each route group is its own lazily loaded chunk; the tab pages and their shared code stay in the entry.
const GROUPS = ['packageOrder', 'packageUser', 'packagePromotion', 'packageOther'];

// Vant's icon style sheet carries its icon font inline as base64 (about 25 KB gzip), which would make
// every page pay for it. The font moves to its own file: the browser fetches it only when a page
// actually draws an icon glyph.
const VANT_ICON_CSS = /vant\/es\/icon\/index\.css$/;
const FONT_URL = '/static/fonts/vant-icon.woff2';
function vantIconFontFile(): Plugin {
  let font: Buffer | undefined;
  const extract = (css: string) =>
    css.replace(/url\(["']?data:font\/woff2;[^,]*base64,([^"')]+)["']?\)(\s*format\([^)]*\))?/, (_m, b64: string) => {
      font = Buffer.from(b64, 'base64');
      return `url(${FONT_URL}) format("woff2")`;
    });
  return {
    name: 'lumavo-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!VANT_ICON_CSS.test(id.split('?')[0] ?? '')) return null;
      return { code: extract(code), map: null };
    },
    configureServer(server) {
      server.middlewares.use(FONT_URL, (_req, res) => {
        if (!font) extract(readFileSync(fileURLToPath(new URL('./node_modules/vant/es/icon/index.css', import.meta.url)), 'utf8'));
        res.setHeader('Content-Type', 'font/woff2');
        res.end(font);
      });
    },
    generateBundle() {
      if (font) this.emitFile({ type: 'asset', fileName: FONT_URL.slice(1), source: font });
    },
  };
}

export default defineConfig({
  plugins: [vantIconFontFile(), vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), staticFolder()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: false,
  build: {
    outDir: 'dist',
    manifest: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: {
        // Only the group's own modules go into its chunk; what it shares with the entry stays shared, so
        // a first visit never pulls in a route group.
        strictExecutionOrder: true,
        codeSplitting: {
          groups: GROUPS.map((group) => ({ name: group, test: new RegExp(`/src/${group}/`), includeDependenciesRecursively: false })),
        },
      },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
});
