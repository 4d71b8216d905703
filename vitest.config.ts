import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { postgresBin } from './server/test/postgres'

// The server's integration tests run once on SQLite and once more on PostgreSQL when it is installed.
const pgBin = postgresBin()
if (pgBin) process.env.PG_BIN = pgBin
// The configuration is read once per project: the notice is printed once.
else if (!process.env.PG_MISSING_TOLD) {
  process.env.PG_MISSING_TOLD = '1'
  console.log('PostgreSQL not found: the server tests run on SQLite only, the PostgreSQL runs are skipped')
}
const withPostgres = !!pgBin

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: [
      // The app fetches each catalogue when its locale is wanted; tests have both at hand.
      {
        find: /^@\/common\/lang\/tables$/,
        replacement: fileURLToPath(new URL('./test/support/tables.eager.ts', import.meta.url)),
      },
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
    ],
  },
  test: {
    environment: 'node',
    testTimeout: 20000,
    // Vant's component modules import their own CSS: let Vite load them instead of Node.
    server: { deps: { inline: [/[\\/]vant[\\/]/] } },
    projects: [
      { extends: true, test: { name: 'unit', include: ['test/**/*.test.ts'] } },
      // On SQLite the sockets live in a process of their own, as shipped; on PostgreSQL in the server's.
      {
        extends: true,
        test: { name: 'server', include: ['server/**/*.test.ts'], env: { TEST_SOCKET_PROCESS: '1' } },
      },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-pg',
                include: ['server/**/*.test.ts'],
                env: { TEST_ENGINE: 'postgres' },
                globalSetup: ['./server/test/postgres.ts'],
              },
            },
          ]
        : []),
    ],
  },
})
