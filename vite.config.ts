import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)), '#types': fileURLToPath(new URL('./types', import.meta.url)) } },
  build: { target: 'es2019', outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 600 },
  server: { proxy: { '/zp': 'http://localhost:8080', '/static': 'http://localhost:8080', '/is_update.php': 'http://localhost:8080', '/appDown': 'http://localhost:8080', '/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080' } },
});
