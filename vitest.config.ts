import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'common/**/*.test.ts', 'backend/**/*.test.ts'],
    environment: 'node',
    // DOM tests opt in with a `// @vitest-environment happy-dom` comment at the top of the file.
    restoreMocks: true,
    testTimeout: 15000,
  },
});
