import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

// The server's suite runs on SQLite always, and once more on PostgreSQL when TEST_DATABASE_URL names
// one (each test server then works in a fresh schema of that database).
const postgres = /^postgres(ql)?:\/\//.test(process.env.TEST_DATABASE_URL ?? '');
const said = globalThis as { postgresSkipSaid?: boolean };
if (!postgres && !said.postgresSkipSaid) {
  said.postgresSkipSaid = true;
  console.log('PostgreSQL run skipped: TEST_DATABASE_URL is not set (e.g. postgres://postgres@127.0.0.1:5432/lumavo_test)');
}

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    testTimeout: 20000,
    // servers built on a fresh PostgreSQL schema (migrations, seed) in beforeAll take longer on a busy machine
    hookTimeout: 30000,
    server: { deps: { inline: ['vant'] } },
    projects: [
      {
        extends: true,
        test: { name: 'sqlite', include: ['src/**/*.test.ts', 'admin/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'] },
      },
      ...(postgres
        ? [{ extends: true as const, test: { name: 'postgres', include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'], env: { LUMAVO_TEST_DB: 'postgres' } } }]
        : []),
    ],
  },
});
