import fs from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import pkg from './package.json' with { type: 'json' };
import { precompressDir } from './scripts/precompress.ts';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/**
 * The staff console is a second page of the same build. Its sources live in admin/, outside the
 * app's root, and the HTML plugin names a page after its place below the root; so the console's
 * page is given the id app/admin/index.html (built as dist/admin/index.html) and read from admin/.
 */
const CONSOLE_ID = here('./app/admin/index.html');
const CONSOLE_NAME = 'admin/index.html';
function consoleEntry(): Plugin {
  return {
    name: 'fruvela-console-entry',
    enforce: 'pre',
    resolveId: (id) => (id === CONSOLE_ID ? CONSOLE_ID : null),
    load(id) {
      if (id !== CONSOLE_ID) return null;
      // Seen from app/admin/, the console's sources are two folders up.
      return fs.readFileSync(here('./admin/index.html'), 'utf8').replace(/(src=["'])\.\/src\//g, '$1../../admin/src/');
    },
    // In development the console's pages come from Vite too; only /admin/api/ goes to the server.
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const pathname = (req.url ?? '').split('?', 1)[0];
        if (req.method !== 'GET' || !/^\/admin(\/(?!api\/)[\w-]*)?$/.test(pathname)) return next();
        const html = fs.readFileSync(here('./admin/index.html'), 'utf8').replace(/(src=["'])\.\/src\//g, `$1/@fs${here('./admin/src/')}`);
        server
          .transformIndexHtml(req.url ?? '/admin/', html)
          .then((page) => res.setHeader('Content-Type', 'text/html; charset=utf-8').end(page))
          .catch(next);
      });
    },
  };
}

/**
 * The console imports Element Plus components by name; this adds the style of each one imported,
 * so the bundle carries the styles it uses rather than the whole theme.
 */
const ELEMENT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]element-plus['"]/g;
const elementStyleDir = (name: string) =>
  name === 'vLoading'
    ? 'loading'
    : name
        .replace(/^El/, '')
        .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
        .toLowerCase();
function elementStyles(): Plugin {
  const adminDir = here('./admin/src/');
  return {
    name: 'fruvela-element-styles',
    transform(code, id) {
      if (!id.startsWith(adminDir) || !/\.(vue|ts)$/.test(id) || !code.includes('element-plus')) return null;
      const styles = new Set<string>();
      for (const match of code.matchAll(ELEMENT_IMPORT)) {
        for (const raw of match[1].split(',')) {
          const name = raw.trim().split(/\s+as\s+/)[0];
          if (!/^(El[A-Z]|vLoading$)/.test(name)) continue;
          const dir = elementStyleDir(name);
          if (fs.existsSync(here(`./node_modules/element-plus/es/components/${dir}/style/css.mjs`))) styles.add(dir);
        }
      }
      if (styles.size === 0) return null;
      return { code: `${[...styles].map((d) => `import 'element-plus/es/components/${d}/style/css';`).join('\n')}\n${code}`, map: null };
    },
  };
}

/**
 * The home tab always follows the entry page, so everything its screen imports is loaded at
 * start-up anyway: one chunk of it rather than some thirty small shared ones, which on HTTP/1.1
 * queued on six connections ahead of the first screen's API calls. What the app's or the console's
 * entry already holds stays there.
 */
type Graph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null };
function staticClosure(graph: Graph, from: string): Set<string> {
  const seen = new Set<string>();
  const todo = [from];
  while (todo.length) {
    const id = todo.pop() as string;
    if (seen.has(id)) continue;
    seen.add(id);
    todo.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}
const homeGroups = new WeakMap<Graph, Set<string>>();
function homeChunk(id: string, graph: Graph): string | null {
  let home = homeGroups.get(graph);
  if (!home) {
    home = staticClosure(graph, here('./app/src/pages/index/index.vue'));
    for (const entry of [here('./app/src/main.ts'), here('./admin/src/main.ts')]) for (const m of staticClosure(graph, entry)) home.delete(m);
    homeGroups.set(graph, home);
  }
  return home.has(id) ? 'home-screen' : null;
}

/**
 * The home tab is built beside the update page as soon as it shows, so its code is asked for with the
 * entry's instead of one round trip after the entry has run: on a slow phone that round trip came
 * while the update check's timer was running, and rendering what arrived held the timer.
 */
function preloadHomeScreen(): Plugin {
  return {
    name: 'fruvela-preload-home',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.chunk || ctx.filename !== here('./app/index.html')) return;
        const chunks = Object.values(ctx.bundle).filter((c) => c.type === 'chunk');
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const closure = (from: string, into = new Set<string>()) => {
          if (into.has(from)) return into;
          into.add(from);
          for (const next of byName.get(from)?.imports ?? []) closure(next, into);
          return into;
        };
        const home = chunks.find((c) => c.moduleIds.includes(here('./app/src/pages/index/index.vue')));
        if (!home) throw new Error('no chunk holds the home screen');
        const loaded = closure(ctx.chunk.fileName);
        const wanted = [...closure(home.fileName)].filter((f) => !loaded.has(f));
        const styles = wanted.flatMap((f) => [...(byName.get(f)?.viteMetadata?.importedCss ?? [])]);
        return [
          ...wanted.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
          ...styles.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: `./${f}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

// The app builds from app/ into dist/; the server serves dist/ and proxies nothing in production.
export default defineConfig({
  root: here('./app'),
  base: './',
  publicDir: here('./app/public'),
  plugins: [
    consoleEntry(),
    preloadHomeScreen(),
    vue(),
    elementStyles(),
    Components({ resolvers: [VantResolver()], dts: false }),
    {
      // Vant's icon font falls back to a file on a third-party CDN, which the policy blocks (an error on every
      // start); the inline woff2 before it is all the browsers we serve need.
      name: 'fruvela-vant-icon-local',
      transform: (code, id) => (/vant\/es\/icon\/index\.css$/.test(id) ? code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/, '') : null),
    },
    {
      name: 'fruvela-precompress',
      apply: 'build',
      writeBundle(options) {
        if (options.dir) precompressDir(options.dir);
      },
    },
  ],
  resolve: { alias: { '@': here('./app/src'), '@contract': here('./contract') } },
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  // The console is served only by the server, at /admin/ and one level below, so its page names its bundles from the root.
  experimental: { renderBuiltUrl: (filename, { hostType, hostId }) => (hostType === 'html' && hostId === CONSOLE_NAME ? `/${filename}` : { relative: true }) },
  build: {
    outDir: here('./dist'),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    rolldownOptions: {
      input: { index: here('./app/index.html'), admin: CONSOLE_ID },
      // Only the modules named: their dependencies in the entry stay in the entry.
      output: { codeSplitting: { groups: [{ name: homeChunk, includeDependenciesRecursively: false }] } },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/admin/api': 'http://127.0.0.1:8080',
      '/img': 'http://127.0.0.1:8080',
      '/video': 'http://127.0.0.1:8080',
      '/upload': 'http://127.0.0.1:8080',
      '/kelvane_tovik': 'http://127.0.0.1:8080',
      '/packages': 'http://127.0.0.1:8080',
      '/sandbox': 'http://127.0.0.1:8080',
    },
  },
});
