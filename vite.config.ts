import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

export default defineConfig({
  base: './',
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', chunkSizeWarningLimit: 600 },
  server: {
    proxy: {
      '/api': { target: process.env.SERVICE_URL ?? 'http://127.0.0.1:8080' },
      '/addons': { target: process.env.SERVICE_URL ?? 'http://127.0.0.1:8080' },
      '/upload': { target: process.env.SERVICE_URL ?? 'http://127.0.0.1:8080' },
      '/sandbox': { target: process.env.SERVICE_URL ?? 'http://127.0.0.1:8080' },
      '/ws': { target: process.env.SERVICE_URL ?? 'http://127.0.0.1:8080', ws: true },
    },
  },
});
