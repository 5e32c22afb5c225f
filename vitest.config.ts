import { defineConfig } from 'vitest/config';

// Services run in node (IndexedDB from fake-indexeddb); screen logic runs in jsdom.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts'],
          exclude: ['src/views/**', 'src/ui/**', 'src/**/*.dom.test.ts'],
        },
      },
      {
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          include: ['src/views/**/*.test.ts', 'src/ui/**/*.test.ts', 'src/**/*.dom.test.ts'],
        },
      },
    ],
  },
});
