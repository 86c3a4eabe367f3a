import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Context } from '../context'
import { createHash, randomBytes } from 'node:crypto'
import { isHttps } from '../config'
import { boardRepository } from '../db/board'
import { fieldsOf, header, text } from '../fields'

export const WX_BASE = '/stand-ins/wx'
export const WX_AUTHORIZE_PATH = `${WX_BASE}/connect/oauth2/authorize`
/** Where the outside service sends the browser back; it forwards to the app's page of the same path. */
export const WX_REDIRECT_BASE = `${WX_BASE}/redirect`
/** A code is exchanged at once by the page it is sent to; a few minutes is plenty. */
export const AUTH_CODE_LIFETIME_MS = 5 * 60 * 1000
const IDENTITY_COOKIE = 'wx_stand_in'
const SCOPES = ['snsapi_base', 'snsapi_userinfo']

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, c => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\'': '&#39;' })[c] ?? c)
}

/** The stable open id of one browser's stand-in account for one official account: 28 characters. */
export function openIdOf(appId: string, identity: string): string {
  return `o${createHash('sha256').update(`${appId}:${identity}`).digest('base64url').slice(0, 27)}`
}

function cookieOf(request: FastifyRequest, name: string): string {
  for (const part of header(request.headers.cookie).split(';')) {
    const [key, ...rest] = part.trim().split('=')
    if (key === name)
      return rest.join('=')
  }
  return ''
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { margin: 0; font-family: sans-serif; background: #ededed; color: #191919; }
  main { margin: 48px 20px; padding: 28px 20px; background: #fff; border-radius: 10px; text-align: center; }
  h1 { font-size: 19px; margin: 0 0 10px; }
  p { font-size: 14px; color: #666; line-height: 1.6; margin: 8px 0; }
  button { display: block; width: 100%; height: 46px; margin-top: 14px; border: 0; border-radius: 6px; font-size: 16px; }
  .allow { background: #07c160; color: #fff; }
  .deny { background: #f2f2f2; color: #191919; }
  footer { text-align: center; font-size: 12px; color: #999; }
</style>
</head>
<body>
<main>
${body}
</main>
<footer>本页面为演示环境的替身服务，不连接任何真实系统</footer>
</body>
</html>`
}

interface AuthorizeRequest {
  appId: string
  redirect: URL
  state: string
}

/**
 * Checks a request as the outside service would: our official account, a code answer, a known
 * scope, and a way back to this server only (anything else would hand codes to a stranger).
 */
function authorizeRequestOf(request: FastifyRequest, fields: ReturnType<typeof fieldsOf>, appId: string): AuthorizeRequest | string {
  if (text(fields, 'appid') !== appId)
    return 'appid 无效'
  if (text(fields, 'response_type') !== 'code' || !SCOPES.includes(text(fields, 'scope')))
    return '请求参数错误'
  // Through URL, so that an explicit default port compares equal to none.
  const origin = new URL(`${request.protocol}://${request.host}`).origin
  let redirect: URL
  try {
    redirect = new URL(text(fields, 'redirect_uri'), origin)
  }
  catch {
    return 'redirect_uri 无效'
  }
  if (redirect.origin !== origin || text(fields, 'redirect_uri') === '')
    return 'redirect_uri 与公众号的授权域名不一致'
  return { appId, redirect, state: text(fields, 'state').slice(0, 128) }
}

/**
 * Stands in for the outside web authorization of the official account: its authorize page with a
 * confirmation, the way back with a one-time code (which `getWXOpenIdApi` exchanges for the open id),
 * and the redirect page that returns the browser to the app's page.
 */
export async function authorizeStandIn(app: FastifyInstance, ctx: Context): Promise<void> {
  const board = boardRepository(ctx.store)
  const appId = ctx.keys.wxAppId

  const refuse = (reply: FastifyReply, why: string) =>
    reply.code(400).type('text/html; charset=utf-8').send(page('授权失败', `<h1>无法完成授权</h1><p>${escapeHtml(why)}</p>`))

  const secure = isHttps(ctx.publicUrl) ? '; Secure' : ''
  /** The browser's stand-in account, made on its first visit. */
  const identityOf = (request: FastifyRequest, reply: FastifyReply): string => {
    const known = cookieOf(request, IDENTITY_COOKIE)
    if (/^[\w-]{16,64}$/.test(known))
      return known
    const made = randomBytes(18).toString('base64url')
    reply.header('set-cookie', `${IDENTITY_COOKIE}=${made}; Path=${WX_BASE}; HttpOnly; SameSite=Lax; Max-Age=31536000${secure}`)
    return made
  }

  app.get(WX_AUTHORIZE_PATH, async (request, reply) => {
    const fields = fieldsOf(request.query)
    const asked = authorizeRequestOf(request, fields, appId)
    if (typeof asked === 'string')
      return refuse(reply, asked)
    identityOf(request, reply)
    const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
    return page('微信授权', `<h1>栗鸥 申请获得以下权限</h1>
<p>获得你的公开信息（微信身份标识）</p>
<form method="post" action="${WX_AUTHORIZE_PATH}">
  ${hidden('appid', asked.appId)}
  ${hidden('redirect_uri', text(fields, 'redirect_uri'))}
  ${hidden('response_type', 'code')}
  ${hidden('scope', text(fields, 'scope'))}
  ${hidden('state', asked.state)}
  <button class="allow" type="submit" name="decision" value="allow">允许</button>
  <button class="deny" type="submit" name="decision" value="deny">拒绝</button>
</form>`)
  })

  app.post(WX_AUTHORIZE_PATH, async (request, reply) => {
    const fields = fieldsOf(request.body)
    const asked = authorizeRequestOf(request, fields, appId)
    if (typeof asked === 'string')
      return refuse(reply, asked)
    if (text(fields, 'decision') !== 'allow') {
      reply.type('text/html; charset=utf-8')
      return page('微信授权', '<h1>你已拒绝授权</h1><p>可关闭本页，或回到原页面重新授权。</p>')
    }
    const openId = openIdOf(appId, identityOf(request, reply))
    const back = asked.redirect
    back.searchParams.set('code', await board.issueAuthCode(openId, ctx.clock.now(), AUTH_CODE_LIFETIME_MS))
    back.searchParams.set('state', asked.state)
    return reply.redirect(`${back.pathname}${back.search}`, 302)
  })

  // The maker's redirect page: forwards to the app's page of the same path with the same query.
  app.get(`${WX_REDIRECT_BASE}/*`, async (request, reply) => {
    const rest = (request.params as { '*': string })['*']
    if (!/^pages(?:\/\w+)+$/.test(rest))
      return refuse(reply, '页面地址无效')
    const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : ''
    return reply.redirect(`/${rest}${query}`, 302)
  })
}
