import { defineConfig, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, normalize, relative, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { VitePWA } from 'vite-plugin-pwa';
import { COLORS } from './src/theme.ts';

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

// What the first view runs: the start-up and the entry page (their imports come along).
const FIRST_VIEW = /\/src\/(main\.ts|pages\/index\/index\.(ts|vue))(\?|$)/;

// Each route group is its own lazily loaded chunk; the tab pages and their shared code stay in the entry.
const GROUPS = ['packageOrder', 'packageUser', 'packagePromotion', 'packageOther'];

// Vant's icon style sheet carries its icon font inline as base64 (about 25 KB gzip), which would make
// every page pay for it. The font moves to a file of its own that the build hashes like any asset: the
// browser fetches it only when a page actually draws an icon glyph, and caches it for good.
const VANT_ICON_CSS = /vant\/es\/icon\/index\.css$/;
const FONT_FILE = fileURLToPath(new URL('./node_modules/.cache/lumavo/vant-icon.woff2', import.meta.url));
function vantIconFontFile(): Plugin {
  return {
    name: 'lumavo-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0] ?? '';
      if (!VANT_ICON_CSS.test(file)) return null;
      const out = code.replace(/url\(["']?data:font\/woff2;[^,]*base64,([^"')]+)["']?\)(\s*format\([^)]*\))?/, (_m, b64: string) => {
        const font = Buffer.from(b64, 'base64');
        if (!existsSync(FONT_FILE) || !readFileSync(FONT_FILE).equals(font)) {
          mkdirSync(dirname(FONT_FILE), { recursive: true });
          writeFileSync(FONT_FILE, font);
        }
        return `url(${relative(dirname(file), FONT_FILE).split(sep).join('/')}) format("woff2")`;
      })
        // Its fallback is a copy on a third-party CDN: every browser we serve reads woff2, and the app
        // loads nothing from other origins (nor could offline).
        .replace(/,\s*url\(["']?(?:https?:)?\/\/[^)]*\)\s*format\(["']?woff["']?\)/, '');
      return { code: out, map: null };
    },
  };
}

// The home page is the entry page: its logic and view chunks (and what they import, with their CSS)
// are named in the app page, so the browser fetches them beside the entry instead of after it. While
// FIRST_VIEW builds them into the entry's own chunk there is nothing left to name; this keeps the first
// visit in one level should they be split off again.
const HOME_MODULES = ['src/pages/index/index.ts', 'src/pages/index/index.vue'];

/** The first view's code: the entry chunk, home's chunks, what they import statically, and their CSS. */
export function firstViewFiles(chunks: Rollup.OutputChunk[]): { js: string[]; css: string[] } {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const js: string[] = [];
  const css: string[] = [];
  const visit = (file: string) => {
    const chunk = byFile.get(file);
    if (!chunk || js.includes(file)) return;
    js.push(file);
    for (const sheet of chunk.viteMetadata?.importedCss ?? []) if (!css.includes(sheet)) css.push(sheet);
    for (const dep of chunk.imports) visit(dep);
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk.fileName);
  for (const chunk of chunks) {
    const id = chunk.facadeModuleId?.split('?')[0] ?? '';
    if (HOME_MODULES.some((m) => id.endsWith(`/${m}`))) visit(chunk.fileName);
  }
  return { js, css };
}

function preloadHome(): Plugin {
  return {
    name: 'lumavo-preload-home',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        // What the entry already loads (Vite names it in the page itself).
        const present = new Set<string>();
        const mark = (file: string) => {
          if (present.has(file)) return;
          present.add(file);
          for (const dep of byFile.get(file)?.imports ?? []) mark(dep);
        };
        for (const chunk of chunks) if (chunk.isEntry) mark(chunk.fileName);
        const entryCss = new Set([...present].flatMap((file) => [...(byFile.get(file)?.viteMetadata?.importedCss ?? [])]));
        const { js, css } = firstViewFiles(chunks);
        return [
          ...js.filter((file) => !present.has(file)).map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
          ...css.filter((file) => !entryCss.has(file)).map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

// The worker precaches the app page and the first view's code only (a first visit pays for nothing
// else); every other page group, the scanner, the icon font and the pictures are kept by the runtime
// routes below as they are first used. The build notes the first view's files here for the worker's
// list, which is written after the bundle.
const precached = new Set<string>();
function notePrecached(): Plugin {
  return {
    name: 'lumavo-precached',
    apply: 'build',
    generateBundle(_options, bundle) {
      precached.clear();
      const { js, css } = firstViewFiles(Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk'));
      for (const file of ['index.html', ...js, ...css]) precached.add(file);
    },
  };
}

// Every text file of the build is also written brotli- and gzip-compressed at the highest levels, which
// the server sends as they are; it runs after the service worker is generated, so that is covered too.
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'lumavo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' }).filter((f) => COMPRESSIBLE.test(f) && !f.startsWith('.vite'));
        for (const rel of files) {
          const path = join(outDir, rel);
          const data = readFileSync(path);
          const br = brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } });
          const gz = gzipSync(data, { level: 9 });
          // Not worth a second file when compression saves almost nothing (tiny files).
          if (br.length < data.length * 0.9) writeFileSync(`${path}.br`, br);
          if (gz.length < data.length * 0.9) writeFileSync(`${path}.gz`, gz);
        }
      },
    },
  };
}

// The origins other than its own that the built app talks to, from its VITE_* settings, for the server's
// security policy (server/static.ts reads the file): API and refresh calls, pictures, agreement pages.
const ORIGINS_FILE = '.vite/lumavo-origins.json';
function appOrigins(): Plugin {
  let env: Record<string, string> = {};
  const originOf = (url: string | undefined) => {
    if (!url || !/^https?:\/\//i.test(url)) return [];
    try {
      return [new URL(url).origin];
    } catch {
      return [];
    }
  };
  return {
    name: 'lumavo-app-origins',
    apply: 'build',
    configResolved(config) {
      env = config.env as Record<string, string>;
    },
    generateBundle() {
      const origins = {
        connect: [...originOf(env.VITE_API_BASE_URL), ...originOf(env.VITE_TOKEN_REFRESH_URL)],
        img: originOf(env.VITE_IMAGE_BASE_URL),
        frame: [...originOf(env.VITE_USER_AGREEMENT_URL), ...originOf(env.VITE_PRIVACY_POLICY_URL)],
      };
      this.emitFile({ type: 'asset', fileName: ORIGINS_FILE, source: JSON.stringify(origins) });
    },
  };
}

// The installed app's bar and splash wear the bars' red.
const THEME = COLORS.primary;

export default defineConfig({
  plugins: [
    vantIconFontFile(),
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    staticFolder(),
    preloadHome(),
    notePrecached(),
    appOrigins(),
    VitePWA({
      // src/platform/web/offline.ts registers it and decides when a new build takes over.
      injectRegister: false,
      registerType: 'prompt',
      integration: { closeBundleOrder: 'pre' },
      manifest: {
        name: 'Lumavo',
        short_name: 'Lumavo',
        description: '品质好物 尽在掌中',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: THEME,
        theme_color: THEME,
        icons: [
          { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      includeManifestIcons: false,
      workbox: {
        // The app page and the first view's code (the web manifest is added by the plugin). Hashed files
        // are fetched as they are, so what the page loaded a moment before comes from the HTTP cache.
        globPatterns: ['index.html', 'assets/**/*.{js,css}'],
        manifestTransforms: [async (entries) => ({ manifest: entries.filter((e) => precached.has(e.url)), warnings: [] })],
        // The page that installed the worker is served by it from then on, so what that first visit goes
        // on to open is kept too (src/platform/web/offline.ts hands it what it had loaded before).
        clientsClaim: true,
        navigateFallback: '/index.html',
        // API answers carry sessions and change: never from a cache. /static/ files are real files. The
        // merchant console under /admin/ is an app of its own, whose page the server answers.
        navigateFallbackDenylist: [/^\/api\//, /^\/static\//, /^\/admin(\/|$)/],
        runtimeCaching: [
          {
            // Page groups, the scanner, the icon font: hashed, so a kept copy is never stale. A new build
            // has new names; the oldest copies go as the cache fills.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: 'lumavo-code', expiration: { maxEntries: 400, maxAgeSeconds: 90 * 24 * 3600 } },
          },
          {
            // Goods and banner pictures are data: kept as they are seen, refreshed in the background. The
            // tab and app icons, agreements and the picture shown when one fails are kept the same way.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'lumavo-pictures', expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 } },
          },
        ],
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Every component is written with setup (ours and Vant's): Vue's Options API stays out of the build.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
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
          groups: [
            // The start-up code and the entry page with everything they import, in one chunk: over HTTP/1.1
            // a phone fetches six files at a time, and each further level of small files is another
            // round trip before home can draw.
            { name: 'app', test: FIRST_VIEW, priority: 10 },
            ...GROUPS.map((group) => ({ name: group, test: new RegExp(`/src/${group}/`), includeDependenciesRecursively: false })),
          ],
        },
      },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
});
