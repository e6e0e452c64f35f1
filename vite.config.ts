import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import fs from 'node:fs';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.ts';

// .env.example holds the defaults of every build setting; .env, .env.local and the environment override them.
const examplePath = fileURLToPath(new URL('./.env.example', import.meta.url));
for (const line of fs.readFileSync(examplePath, 'utf8').split('\n')) {
  const m = /^\s*(VITE_[A-Z0-9_]+)\s*=\s*(.*)$/.exec(line);
  if (m && process.env[m[1]] === undefined) process.env[m[1]] = m[2].trim();
}

const service = process.env.SERVICE_URL ?? 'http://127.0.0.1:8080';

// Vant's icon style sheet loads on first use, after the style sheets of components that size their icons
// (a cell's arrow): lowering its base rule's weight lets those components' own sizes win whatever the order.
const vantIconYields: Plugin = {
  name: 'vant-icon-yields',
  enforce: 'pre',
  transform(code, id) {
    if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
    return { code: code.replace(/^\.van-icon\{/, ':where(.van-icon){'), map: null };
  },
};

// The installable browser app: its manifest and the service worker of src/sw (registered by the app itself,
// in a browser only, so the native shells never run one).
const installable = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/sw',
  filename: 'sw.ts',
  registerType: 'prompt',
  injectRegister: false,
  includeAssets: ['icons/apple-touch-icon.png'],
  manifest: {
    name: 'Torvane 汽配求购',
    short_name: 'Torvane',
    description: '发布二手或全新汽配求购，商家报价，在线成交',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#FFFFFF',
    background_color: '#FFFFFF',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  injectManifest: {
    // The shell, its hashed assets and our pictures; the compressed copies beside them are the same files.
    globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
    globIgnores: ['**/*.br', '**/*.gz', 'sw.js'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
});

export default defineConfig({
  base: './',
  plugins: [vantIconYields, vue(), installable, precompress()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
    },
  },
  build: { outDir: 'dist', chunkSizeWarningLimit: 600 },
  server: {
    // The app composes host + path, so requests arrive as "//api//…": match any number of leading slashes.
    proxy: {
      '^/+(api|addons|upload|sandbox|seed)(/|$)': { target: service },
      '^/+ws/': { target: service, ws: true },
    },
  },
});
