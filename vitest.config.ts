import { defineConfig } from 'vitest/config';

// Dates and audit texts depend on local time: every suite runs in one fixed zone.
process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['{app,host,cv-core,dev-server,scripts,bench}/**/*.test.{ts,tsx}'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
