import { defineConfig } from 'vitest/config'
import react from '@vitejs/plugin-react'

// One runner for every layer: controller/view tests in jsdom, server tests in node,
// and browser journeys that drive Debian's Chromium through playwright-core.
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: 'unit',
          environment: 'jsdom',
          // Limits for a busy machine; tests wait on signals, not on these.
          testTimeout: 15_000,
          include: ['app/src/**/*.test.tsx'],
          setupFiles: ['app/src/testing/setup.ts'],
          sequence: { groupOrder: 0 },
        },
      },
      {
        // Plain controller and logic tests need no DOM; the few that do say so in their first line.
        test: {
          name: 'unit-node',
          environment: 'node',
          testTimeout: 15_000,
          include: ['app/src/**/*.test.ts'],
          setupFiles: ['app/src/testing/setup_node.ts'],
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: 'e2e',
          // No retry: a journey that fails once is a fault to find, in the app or in what it waits on.
          retry: 0,
          environment: 'node',
          include: ['e2e/**/*.e2e.test.ts'],
          globalSetup: ['e2e/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
          // Projects with their own worker limits run as separate groups; the browser layer last.
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
})
