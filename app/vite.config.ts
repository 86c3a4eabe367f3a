import type { IncomingMessage } from 'node:http'
import type { Plugin } from 'vite'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { defineConfig } from 'vitest/config'

/**
 * Writes .gz and .br beside every text asset so the server can send them as they are:
 * a cheap phone on a slow line should not wait for compression at request time.
 */
function precompress(): Plugin {
  let outDir = 'dist'
  const walk = (dir: string): string[] => readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? walk(path) : [path]
  })
  return {
    name: 'coach-precompress',
    apply: 'build',
    configResolved(config) { outDir = config.build.outDir },
    // Last of all, once the installed app's worker (sw.js and its workbox file) is written too.
    closeBundle: { order: 'post', sequential: true, handler() {
      for (const file of walk(outDir)) {
        if (!/\.(?:js|css|html|svg|json)$/.test(file))
          continue
        const body = readFileSync(file)
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
      }
    } },
  }
}

/**
 * The kit's icon font is inlined in its CSS, with a copy on a remote host as the fallback source. The
 * app loads nothing from outside its own origin (the server's policy says so), so the fallback goes.
 */
function noRemoteIconFont(): Plugin {
  return {
    name: 'coach-no-remote-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id))
        return
      return code.replace(/,\s*url\(\/\/[^)]*\)\s*format\([^)]*\)/g, '')
    },
  }
}

/**
 * The entry script waits for the splash to be painted and then imports the app. Fetched at low
 * priority, it is not taken for part of the first paint, which the splash markup alone makes. (The
 * attribute written in index.html does not survive the build's rewriting of the tag: it is set here.)
 */
function lowPriorityEntry(): Plugin {
  return {
    name: 'coach-low-priority-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: html => html.replace(/<script type="module" crossorigin src=/g, '<script type="module" fetchpriority="low" crossorigin src='),
    },
  }
}

/**
 * The manifest's link is left out of the page and added by the app once the splash has gone
 * (frame/app-update.ts): the browser fetches a linked manifest at once, and on a slow line that
 * fetch would share the first paint's time. Nothing needs it before the app can be installed.
 */
function lateManifestLink(): Plugin {
  return {
    name: 'coach-late-manifest-link',
    apply: 'build',
    // After the installed-app plugin, which writes the link in its own late step.
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: html => html.replace(/<link rel="manifest"[^>]*>/g, ''),
    },
  }
}

/**
 * `virtual:built-pages`: the page files under src/pages as one text of their paths without the
 * extension (`car/index car/check-record …`), leaving out the parts a page is made of (names with a
 * capital). The registry learns from it which pages are built without holding their loaders, which
 * live in a chunk of their own.
 */
function builtPages(): Plugin {
  const id = 'virtual:built-pages'
  const pagesDir = fileURLToPath(new URL('./src/pages', import.meta.url))
  const find = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory())
      return find(path)
    return entry.name.endsWith('.vue') && !/^[A-Z]/.test(entry.name) ? [path] : []
  })
  return {
    name: 'coach-built-pages',
    resolveId: source => (source === id ? `\0${id}` : undefined),
    load(resolved) {
      if (resolved !== `\0${id}`)
        return
      this.addWatchFile(pagesDir)
      // One text of paths under src/pages without their extension: shorter than a list of file names.
      const pages = find(pagesDir).map(path => relative(pagesDir, path).split(sep).join('/').replace(/\.vue$/, '')).sort()
      return `export default ${JSON.stringify(pages.join(' '))}`
    },
  }
}

const distDir = fileURLToPath(new URL('./dist', import.meta.url))

// The installed version lives in package.json only: its name and, beside it, the code that grows with
// every release.
const appPackage = JSON.parse(readFileSync(fileURLToPath(new URL('./package.json', import.meta.url)), 'utf8')) as { version: string, versionCode: number }

// The reference server answers every platform path; the dev server only serves the app.
const serverPort = process.env.SERVER_PORT ?? process.env.PORT ?? '8080'
const proxied = ['/dt-', '/app-settings.json', '/stand-ins', '/dev']
// The server answers its demo tools (/dev/: the SMS inbox shows sign-in codes) only to this machine,
// and through the proxy every request comes from this machine: so the proxy asks the same question
// of the real client first. Anyone else gets the dev server's 404.
const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])
function onlyLoopback(request: IncomingMessage): false | undefined {
  return loopback.has(request.socket.remoteAddress ?? '') ? undefined : false
}

// Addresses the platform answers itself (operations, uploads, demo tools, the outside services'
// stand-ins and the settings): the installed app's worker never answers them from its cache.
const platformPaths = [/^\/dt-/, /^\/stand-ins(?:\/|$)/, /^\/dev(?:\/|$)/, /^\/app-settings\.json$/]

interface ManifestChunk { file: string, isEntry?: boolean, imports?: string[], dynamicImports?: string[], css?: string[], assets?: string[] }

/** The page the app starts on and the four tab pages: what the worker keeps before they are opened. */
export const PRECACHED_PAGES = ['login/index', 'index/index', 'student/index', 'schedule/index', 'me/index']
  .map(page => `src/pages/${page}.vue`)
const ENTRY_PAGE_FILE = PRECACHED_PAGES[0]
/** The app's own pictures that the shell, the sign-in and the tab pages draw. */
const PRECACHED_PICTURES = /^static\/(?:icons\/|images\/(?:tabs|login|me|no-data)\/|images\/[^/]+$)/

/**
 * The build's files the worker installs with: the shell (the page, the entry, what the app loads at
 * start and what it fetches on demand: the kit's toast and dialog, the update offer), the entry page
 * with what it fetches once the coach starts on the form (the request layer, the crypto), the tab
 * pages with the chunks they import, their pictures. What a tab page fetches on demand (a calendar)
 * and every deep page are kept on first use instead, so the first visit does not fetch the whole app
 * while the coach types. Read from the build manifest, which is written before the worker.
 */
export function shellFiles(manifest: Record<string, ManifestChunk>): Set<string> {
  const files = new Set(['index.html'])
  // Whether a chunk was visited with what it fetches on demand: a chunk met first without is visited again with.
  const seen = new Map<string, boolean>()
  const visit = (key: string, onDemandToo: boolean): void => {
    const chunk = manifest[key]
    if (!chunk || seen.get(key) === true || (seen.has(key) && !onDemandToo))
      return
    seen.set(key, onDemandToo)
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])])
      files.add(file)
    for (const next of chunk.imports ?? [])
      visit(next, onDemandToo)
    // Pages come through the registry: only the ones named above are kept.
    for (const next of onDemandToo ? chunk.dynamicImports ?? [] : []) {
      if (!/^src\/pages\//.test(next))
        visit(next, true)
    }
  }
  for (const key of Object.keys(manifest).filter(key => manifest[key].isEntry))
    visit(key, true)
  for (const key of PRECACHED_PAGES)
    visit(key, key === ENTRY_PAGE_FILE)
  return files
}

/**
 * The installed app: a manifest a phone can install from, and a worker that keeps the shell, the tab
 * pages and the app's own pictures on the device, so the app starts and moves between its tabs
 * without a network; every other page is kept once it has been opened. The worker is registered from
 * the app once the first page is up (see frame/app-update.ts), never on the way to the first paint.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    manifestFilename: 'manifest.webmanifest',
    // The glob below takes the copied public files too; listing them again would only double entries.
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: '栗鸥教练端',
      short_name: '栗鸥教练端',
      description: '一站式驾培服务平台',
      lang: 'zh-CN',
      // The entry page: it moves straight on to the home tab when the stored login flag says so.
      start_url: '/pages/login/index',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      icons: [
        { src: '/static/icons/app-icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/icons/app-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/static/icons/app-icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: '/static/icons/app-icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: '/static/icons/app-icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png}'],
      // The precompressed copies are the server's business; the build manifest is the benchmark's.
      globIgnores: ['**/*.gz', '**/*.br', '.vite/**', '**/node_modules/**'],
      manifestTransforms: [(entries) => {
        const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>
        const shell = shellFiles(manifest)
        return { manifest: entries.filter(entry => shell.has(entry.url) || PRECACHED_PICTURES.test(entry.url) || !/^(?:assets|static)\//.test(entry.url)), warnings: [] }
      }],
      // Every page chunk and picture is small, but the kit's pieces add up past the 2 MB default.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      inlineWorkboxRuntime: true,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      // A new build waits until the coach taps "发现新版本，点击刷新" or starts the app again.
      skipWaiting: false,
      navigateFallback: '/index.html',
      navigateFallbackDenylist: platformPaths,
      runtimeCaching: [{
        // Read at every start; kept so that a start without a network still knows its addresses.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/app-settings.json',
        handler: 'NetworkFirst',
        options: { cacheName: 'app-settings', networkTimeoutSeconds: 5, expiration: { maxEntries: 1 } },
      }, {
        // Every other page's chunks and pictures, kept the first time they are fetched. Their names
        // change with their content, so a kept copy is never stale; old builds' copies age out.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/(?:assets|static)\//.test(url.pathname) && !/\.(?:gz|br)$/.test(url.pathname),
        handler: 'CacheFirst',
        options: { cacheName: 'app-pages', expiration: { maxEntries: 400, purgeOnQuotaError: true } },
      }],
    },
  })
}

interface ChunkingContext { getModuleInfo: (id: string) => { importedIds: readonly string[] } | null }

/**
 * Chunks by the moment they are needed rather than by which pages share them. Left to itself, the
 * bundler makes a chunk, with its stylesheet, of every set of pages that share a module: home alone
 * then came in some forty files, each a round trip on a phone's line. Two groups instead:
 * - `signed-in`: what the login form fetches once the coach starts on it (the request layer, the
 *   tables, the crypto's wrapper, the dialogs; see pages/login/sign-in.ts), which every signed-in
 *   page needs, with the frame's pieces that only such pages draw (tab bar, the empty placeholder,
 *   the popups' focus handling);
 * - `home-kit`: what the home tab draws with besides its own folder (cards, lists, tabs, the kit's
 *   pieces), which a signed-in launch needs at once.
 * What the login form itself is drawn with besides its page (the framework, the frame) is one chunk,
 * `app`, and stays out of both: the first visit loads no more than the form. Everything else is left
 * to the automatic chunks as before.
 */
function launchGroups(): (id: string, context: ChunkingContext) => string | null {
  const src = fileURLToPath(new URL('./src/', import.meta.url))
  let groups: Map<string, string> | undefined
  const closure = (context: ChunkingContext, roots: string[], outside: Set<string>): Set<string> => {
    const found = new Set<string>()
    const next = roots.filter(id => context.getModuleInfo(id))
    while (next.length > 0) {
      const id = next.pop()!
      if (found.has(id) || outside.has(id))
        continue
      found.add(id)
      next.push(...(context.getModuleInfo(id)?.importedIds ?? []))
    }
    return found
  }
  return (id, context) => {
    if (!groups) {
      const entry = closure(context, [join(src, 'boot.ts')], new Set())
      const first = closure(context, ['main.ts', 'pages/login/index.vue'].map(file => join(src, file)), entry)
      // With the frame's pieces that only pages past the login form draw (see main.ts, PageShell.vue,
      // components/global.ts).
      const signedIn = closure(context, ['pages/login/sign-in.ts', 'frame/dialog-focus.ts', 'frame/TabBar.vue', 'components/NoData.vue'].map(file => join(src, file)), new Set([...entry, ...first]))
      const home = closure(context, [join(src, 'pages/index/index.vue')], new Set([...entry, ...first, ...signedIn]))
      groups = new Map([
        // The contract's modules are reached through its index, which names them all: left out.
        // main.ts is left to a chunk of its own: the entry imports it, and as one module among others
        // of a chunk it would need the bundler's helpers to make its namespace.
        ...[...first].filter(module => module !== join(src, 'main.ts') && !module.startsWith(join(src, 'pages/')) && (module.startsWith(src) || /[\\/]@vue[\\/]/.test(module))).map(module => [module, 'app'] as const),
        ...[...signedIn].map(module => [module, 'signed-in'] as const),
        ...[...home].map(module => [module, 'home-kit'] as const),
      ])
      // The home tab's own folder is its page chunk.
      for (const module of home) {
        if (module.startsWith(join(src, 'pages/index/')))
          groups.delete(module)
      }
    }
    // The bundler's own helpers and the list of built pages go with the frame, which every page loads.
    if (/^\0(?:plugin-vue:export-helper|virtual:built-pages)|contract[\\/]src[\\/]versions\.ts$/.test(id))
      return 'app'
    return groups.get(id) ?? null
  }
}

export default defineConfig({
  plugins: [vue(), builtPages(), noRemoteIconFont(), lowPriorityEntry(), precompress(), installableApp(), lateManifestLink()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __VUE_OPTIONS_API__: false,
    __VUE_PROD_DEVTOOLS__: false,
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false,
    __APP_VERSION__: JSON.stringify(appPackage.version),
    __APP_VERSION_CODE__: JSON.stringify(appPackage.versionCode),
  },
  server: {
    port: 5173,
    proxy: Object.fromEntries(proxied.map(p => [p, {
      target: `http://127.0.0.1:${serverPort}`,
      ...(p === '/dev' ? { bypass: onlyLoopback } : {}),
    }])),
  },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: {
      polyfill: false,
      // The chunks of the first visit besides the entry (the frame's `app` and `main`, the login form's)
      // list only the stylesheets of what they import on demand: the scripts those import are asked for
      // as they load. The start pages' come with the entry's own import of them, with every file; the
      // rest is fetched after the coach has acted, most of it while the coach types.
      resolveDependencies: (_file, deps, { hostId }) => (/[\\/](?:app|main|login)-[\w-]{8}\.js$/.test(hostId) ? deps.filter(dep => dep.endsWith('.css')) : deps),
    },
    // The benchmark reads which chunks belong to which page from the manifest.
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: launchGroups(), debugName: 'launch groups', includeDependenciesRecursively: false }],
        },
      },
    },
  },
  test: {
    environment: 'happy-dom',
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.ts'],
  },
})
