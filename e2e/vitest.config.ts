import { defineConfig } from 'vitest/config'
import { fileURLToPath, URL } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

export default defineConfig({
  root,
  resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    // Each file drives its own browser; a few at a time keep a small machine responsive.
    maxWorkers: 3,
    testTimeout: 60000,
    hookTimeout: 120000,
  },
})
