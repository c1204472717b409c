import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { publicKeyForBuild } from './server/src/services/update-key';

export default defineConfig(({ mode }) => {
  // the public key that resource packages must be signed with, fixed into the build
  // (VITE_UPDATE_PUBLIC_KEY, else the public half of UPDATE_SIGNING_KEY or of the development key file)
  const env = { ...loadEnv(mode, process.cwd(), ['VITE_', 'UPDATE_']), ...process.env };
  const updatePublicKey = publicKeyForBuild(env);
  return {
    plugins: [vue()],
    define: { 'import.meta.env.VITE_UPDATE_PUBLIC_KEY': JSON.stringify(updatePublicKey) },
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)), '#types': fileURLToPath(new URL('./types', import.meta.url)) } },
    build: { target: 'es2019', outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 600 },
    server: { proxy: { '/zp': 'http://localhost:8080', '/static': 'http://localhost:8080', '/is_update.php': 'http://localhost:8080', '/appDown': 'http://localhost:8080', '/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080' } },
  };
});
