import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Context } from '../context'
import { basename, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import { appIsBuilt, isHttps } from '../config'
import { publicKeyBase64 } from '../crypto'
import { header } from '../fields'
import { AMAP_BASE } from '../stand-ins/amap'
import { OCR_BASE } from '../stand-ins/ocr'
import { ABOUT_PAGE_PATHS, COACH_WEB_PATH, DOWNLOAD_PAGE_PATH } from './about'

const apiPrefixes = ['/dt-', '/stand-ins/', '/dev/']
const noCache = 'no-cache'

/** The settings the app reads beside index.html. Relative addresses mean the page's own origin. */
export function appSettings(ctx: Context) {
  const { keys } = ctx
  return {
    baseUrl: '',
    MOBILE_DES_KEY: keys.desKey,
    RSA_PUBLIC_KEY: publicKeyBase64(keys),
    geocodeBaseUrl: AMAP_BASE,
    geocodeKey: keys.geocodeKey,
    ocrBaseUrl: OCR_BASE,
    ocrApiKey: keys.ocrApiKey,
    // A secret on every phone is no secret: the stand-in checks the API key only, and a real
    // deployment keeps its secret behind a proxy of its own.
    ocrSecretKey: '',
    // The services below get their stand-ins later; the addresses already point where they will live.
    wxAuthorizeUrl: '/stand-ins/wx/connect/oauth2/authorize',
    wxAppId: keys.wxAppId,
    jsapiSignatureUrl2: '/stand-ins/wx/redirect',
    signUpUrl: '/stand-ins/traffic/sign-in',
    downUrl: DOWNLOAD_PAGE_PATH,
    aboutLinks: ABOUT_PAGE_PATHS,
    coachWebUrl: COACH_WEB_PATH,
    defaultOpenId: keys.defaultOpenId,
  }
}

/** The origins of the absolute addresses among the settings; relative ones are the app's own origin. */
function originsOf(settings: ReturnType<typeof appSettings>, publicUrl: string): string[] {
  const origins = new Set<string>()
  for (const value of [...Object.values(settings), publicUrl]) {
    if (typeof value === 'string' && /^https?:\/\//.test(value))
      origins.add(new URL(value).origin)
  }
  return [...origins]
}

/** The page the sign-up screen frames: the outside service's stand-in, shown inside the app. */
const framedPages = ['/stand-ins/traffic/']

// Handler attributes are allowed: the sanitiser parses rich text that carries them, which the browser
// reports as a refusal although nothing of it could run there; the sanitised markup holds none.
// Scripts themselves come only from the app's own origin.

/**
 * The browser headers of every reply: a policy that lets the app load its own scripts and styles,
 * pictures from itself, the resource host and data addresses, and talk to the origins its settings
 * name; no framing by other pages; no type sniffing; no full addresses sent to other sites.
 * The texts are put together once per process: every reply carries them, so they are not rebuilt
 * per request.
 */
export function securityHeaders(settings: ReturnType<typeof appSettings>, publicUrl: string): (url: string) => Readonly<Record<string, string>> {
  const origins = originsOf(settings, publicUrl)
  const directives = (framedBy: string): Record<string, string[]> => ({
    'default-src': ['\'self\''],
    'script-src': ['\'self\''],
    // The splash's inline style, the rich text of messages and Vant's style attributes.
    'style-src': ['\'self\'', '\'unsafe-inline\''],
    'img-src': ['\'self\'', 'data:', 'blob:', ...origins],
    // The kit's icon font is inline; the build drops its remote fallback (app/vite.config.ts).
    'font-src': ['\'self\'', 'data:'],
    'connect-src': ['\'self\'', ...origins],
    // The installed app: its worker and its manifest come from the app itself.
    'worker-src': ['\'self\''],
    'manifest-src': ['\'self\''],
    'object-src': ['\'none\''],
    'base-uri': ['\'self\''],
    'form-action': ['\'self\''],
    'frame-ancestors': [framedBy],
  })
  const headersOf = (framedBy: string): Readonly<Record<string, string>> => Object.freeze({
    'content-security-policy': Object.entries(directives(framedBy)).map(([name, values]) => [name, ...values].join(' ')).join(';'),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
    // Served over HTTPS (behind its proxy): browsers keep to HTTPS for a year. Only this host, so
    // the school's other hosts are not bound by a promise this server cannot keep for them.
    ...(isHttps(publicUrl) ? { 'strict-transport-security': 'max-age=31536000' } : {}),
  })
  const unframed = headersOf('\'none\'')
  const framed = headersOf('\'self\'')
  return url => (framedPages.some(prefix => url.startsWith(prefix)) ? framed : unframed)
}

export function isApiPath(url: string): boolean {
  return apiPrefixes.some(prefix => url.startsWith(prefix))
}

/** A page address typed into the browser or reloaded: it gets the app, whose router opens the page. */
export function wantsAppPage(request: FastifyRequest): boolean {
  return (request.method === 'GET' || request.method === 'HEAD')
    && !isApiPath(request.url)
    && header(request.headers.accept).includes('text/html')
}

export interface AppShell {
  /** The folder of the built app, or null when there is nothing to serve. */
  root: string | null
  /** Answers with index.html, or with a hint when the app has not been built. */
  sendIndex: (reply: FastifyReply) => FastifyReply
}

export function appShellOf(appDist: string | null): AppShell {
  if (!appDist || !appIsBuilt(appDist)) {
    return {
      root: null,
      sendIndex: reply => reply.code(503).type('text/plain; charset=utf-8').send('尚未构建应用：请先在仓库根目录运行 npm run build，再刷新本页。\nThe app has not been built yet: run `npm run build`, then reload this page.\n'),
    }
  }
  // reply.sendFile comes from the static plugin that appShellRoutes registers for this folder.
  return { root: appDist, sendIndex: reply => reply.sendFile('index.html') }
}

export async function appShellRoutes(app: FastifyInstance, ctx: Context, shell: AppShell): Promise<void> {
  const settings = JSON.stringify(appSettings(ctx))
  app.get('/app-settings.json', async (_request, reply) => {
    reply.header('cache-control', noCache).type('application/json; charset=utf-8')
    return settings
  })
  if (!shell.root)
    return

  await app.register(fastifyStatic, {
    root: shell.root,
    prefix: '/',
    preCompressed: true,
    setHeaders(reply, path) {
      // Vite puts a content hash into every name under assets/: such a file never changes.
      const hashed = path.includes(`${sep}assets${sep}`)
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : noCache)
      if (basename(path).startsWith('index.html'))
        reply.header('cache-control', noCache)
    },
  })
}
