import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import fs from 'node:fs';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.ts';
import { TAB_ROUTES } from './src/app/routeTable.ts';

// .env.example holds the defaults of every build setting; .env, .env.local and the environment override them.
const examplePath = fileURLToPath(new URL('./.env.example', import.meta.url));
for (const line of fs.readFileSync(examplePath, 'utf8').split('\n')) {
  const m = /^\s*(VITE_[A-Z0-9_]+)\s*=\s*(.*)$/.exec(line);
  if (m && process.env[m[1]] === undefined) process.env[m[1]] = m[2].trim();
}

const service = process.env.SERVICE_URL ?? 'http://127.0.0.1:8080';

// Vant's icon style sheet loads on first use, after the style sheets of components that size their icons
// (a cell's arrow): lowering its base rule's weight lets those components' own sizes win whatever the order.
// In a build its icon font, written into the sheet as 25 KB of base64, becomes a file of its own: a page
// waits for its style sheets before it opens, not for the fonts they name.
let building = false;
const vantIconYields: Plugin = {
  name: 'vant-icon-yields',
  enforce: 'pre',
  configResolved(config) {
    building = config.command === 'build';
  },
  transform(code, id) {
    if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
    let css = code.replace(/^\.van-icon\{/, ':where(.van-icon){');
    if (building) {
      css = css.replace(
        /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/,
        (_, base64: string) => {
          const ref = this.emitFile({
            type: 'asset',
            name: 'vant-icon.woff2',
            source: Buffer.from(base64, 'base64'),
          });
          return `url(__VITE_ASSET__${ref}__)`;
        },
      );
    }
    return { code: css, map: null };
  },
};

// A link or a reload that opens on a tab other than home fetches that tab's chunks beside the entry, not after
// it: a small script (no inline script: the page's policy allows only its own files) reads the address and
// adds the preloads of the tab's page, its imports and its style sheets.
const startChunks: Plugin = {
  name: 'start-chunks',
  apply: 'build',
  enforce: 'post',
  generateBundle(_options, bundle) {
    const html = bundle['index.html'];
    if (!html || html.type !== 'asset') return;
    const pages = `${fileURLToPath(new URL('./src/pages/', import.meta.url))}`;
    const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
    const byName = new Map(chunks.map((c) => [c.fileName, c]));
    const files: Record<string, string[]> = {};
    const tabs = new Set(TAB_ROUTES.map((r) => `${pages}${r.slice('pages/'.length)}.vue`));
    for (const c of chunks) {
      const id = c.facadeModuleId ?? '';
      if (!c.isDynamicEntry || !tabs.has(id)) continue;
      const seen = new Set<string>();
      const add = (name: string) => {
        const chunk = byName.get(name);
        if (!chunk || chunk.isEntry || seen.has(name)) return;
        seen.add(name);
        chunk.imports.forEach(add);
        for (const css of chunk.viteMetadata?.importedCss ?? []) seen.add(css);
      };
      add(c.fileName);
      files[id.slice(pages.length - 'pages/'.length, -'.vue'.length)] = [...seen].map((f) =>
        f.slice('assets/'.length),
      );
    }
    const source = `(function(){var m=${JSON.stringify(files)};var f=m[location.hash.replace(/^#\\/?/,'').split('?')[0]];if(!f)return;var s=document.currentScript.src;for(var i=0;i<f.length;i++){var l=document.createElement('link'),c=/\\.css$/.test(f[i]);l.rel=c?'preload':'modulepreload';if(c)l.as='style';l.crossOrigin='';l.fetchPriority='low';l.href=new URL(f[i],s).href;document.head.appendChild(l);}})();`;
    const ref = this.emitFile({ type: 'asset', name: 'start-chunks.js', source });
    const name = this.getFileName(ref);
    html.source = String(html.source).replace(
      '<script type="module"',
      `<script src="./${name}" async></script>\n    <script type="module"`,
    );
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
  plugins: [vantIconYields, vue(), installable, startChunks, precompress()],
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
