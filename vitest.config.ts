import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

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
    include: ['test/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // Vant's component modules import their own CSS: let Vite load them instead of Node.
    server: { deps: { inline: [/[\\/]vant[\\/]/] } },
  },
})
