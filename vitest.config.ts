/*
 * Runs the client tests in happy-dom and the server tests in Node, as two projects that inherit
 * one set of plugins and aliases.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

/**
 * A test matching neither include pattern never runs; inlined packages pass through Vite's
 * transforms instead of Node's own import.
 */
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)), '#types': fileURLToPath(new URL('./types', import.meta.url)) } },
  test: {
    projects: [
      { extends: true, test: { name: 'client', include: ['src/**/*.test.ts'], environment: 'happy-dom', server: { deps: { inline: ['vant', '@vant/area-data'] } } } },
      { extends: true, test: { name: 'server', include: ['server/test/**/*.test.ts'], environment: 'node', testTimeout: 30_000, hookTimeout: 60_000 } },
    ],
  },
});
