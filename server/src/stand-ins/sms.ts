import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Context } from '../context'
import type { Store } from '../db/engine'
import { inboxStatements } from '../db/sms-inbox'
import { ok, refuse } from '../envelope'
import { fieldsOf, header, text } from '../fields'

/** One text message as the phone would receive it. `code` comes first: tools pick the first digits. */
export interface SmsMessage {
  code: string
  mobile: string
  type: number
  sentAt: number
  text: string
}

/**
 * The stand-in for the SMS provider: instead of a phone, messages go to the server log and, in the
 * demo, to an inbox that only this machine can read (in the database, so that every server process
 * shows the same one). A real deployment keeps no inbox. The codes' own table keeps only digests.
 */
export interface SmsGateway {
  send: (message: SmsMessage) => Promise<void>
  latest: (mobile: string) => Promise<SmsMessage | undefined>
}

export function createSmsGateway(log: FastifyBaseLogger, inbox?: Store): SmsGateway {
  const statements = inbox && inboxStatements(inbox)
  const put = statements?.put
  const get = statements?.get
  return {
    async send(message) {
      await put?.run({ mobile: message.mobile, message: JSON.stringify(message) })
      log.info({ sms: { mobile: message.mobile, type: message.type } }, `SMS to ${message.mobile}: ${message.text}`)
    },
    async latest(mobile) {
      const kept = await get?.first({ mobile })
      return kept === undefined ? undefined : JSON.parse(kept.message) as SmsMessage
    },
  }
}

/** Addresses of this machine; the demo routes under /dev/ answer only them. */
export const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

const TYPE_NAMES: Record<number, string> = { 2: '登录验证码', 3: '找回密码验证码' }

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, c => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\'': '&#39;' })[c] ?? c)
}

/** A person opening the inbox in a browser gets a page; a tool (no `text/html` in Accept) gets the envelope. */
function wantsPage(accept: string): boolean {
  return accept.includes('text/html')
}

function inboxPage(mobile: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>短信收件箱（演示）</title>
<style>
  body { margin: 0; font-family: sans-serif; background: #f5f6f7; color: #222; }
  main { max-width: 420px; margin: 24px auto; padding: 0 16px; }
  h1 { font-size: 1.25rem; margin: 0 0 12px; }
  form { display: flex; gap: 8px; margin-bottom: 16px; }
  input { flex: 1; min-width: 0; height: 2.75rem; padding: 0 12px; border: 1px solid #c8c9cc; border-radius: 6px; font-size: 1rem; }
  button { height: 2.75rem; padding: 0 18px; border: 0; border-radius: 6px; background: #1f6fd6; color: #fff; font-size: 1rem; }
  section { padding: 20px 16px; background: #fff; border-radius: 10px; }
  p.code { color: #111; font-size: 2.5rem; font-weight: bold; letter-spacing: 0.3em; margin: 8px 0 12px; font-variant-numeric: tabular-nums; }
  p { margin: 6px 0; line-height: 1.6; color: #555; }
  p.text { color: #222; }
  a { color: #1f6fd6; }
  footer { margin-top: 16px; font-size: 0.8rem; color: #777; line-height: 1.6; }
</style>
</head>
<body>
<main>
<h1>短信收件箱（演示）</h1>
<form method="get" action="/dev/sms-inbox">
  <input name="mobile" type="tel" inputmode="numeric" maxlength="11" placeholder="手机号" aria-label="手机号" value="${escapeHtml(mobile)}">
  <button type="submit">查看</button>
</form>
${body}
<footer>演示环境不发送真实短信：发往各号码的最新一条短信显示在这里，仅本机可以打开。</footer>
</main>
</body>
</html>`
}

export async function smsInboxRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.get('/dev/sms-inbox', async (request, reply) => {
    const page = wantsPage(header(request.headers.accept))
    // Codes change with every send: never kept by a browser or a proxy.
    reply.header('cache-control', 'no-store')
    // The inbox shows sign-in codes: anyone who can read it can sign in as any coach. To other
    // machines it does not exist.
    if (!loopback.has(request.socket.remoteAddress ?? '')) {
      reply.code(404)
      return refuse('仅限本机访问')
    }
    const mobile = text(fieldsOf(request.query), 'mobile').trim()
    const message = await ctx.sms.latest(mobile)
    if (page) {
      void reply.type('text/html; charset=utf-8')
      if (!mobile)
        return inboxPage('', '<section><p>输入收到验证码的手机号，查看发给它的最新一条短信。</p></section>')
      if (!message)
        return inboxPage(mobile, `<section><p>${escapeHtml(mobile)} 还没有收到验证码。</p><p>在应用里点“获取验证码”后，<a href="?mobile=${encodeURIComponent(mobile)}">刷新本页</a>。</p></section>`)
      const ago = Math.max(0, ctx.clock.now() - message.sentAt)
      const sentAt = ctx.clock.local().subtract(ago, 'millisecond').format('HH:mm:ss')
      const agoText = ago < 60_000 ? `${Math.floor(ago / 1000)} 秒前` : `${Math.floor(ago / 60_000)} 分钟前`
      return inboxPage(mobile, `<section>
<p>${escapeHtml(TYPE_NAMES[message.type] ?? '验证码')} · 发往 ${escapeHtml(message.mobile)}</p>
<p class="code" data-code>${escapeHtml(message.code)}</p>
<p>${sentAt} 发送（${agoText}）· <a href="?mobile=${encodeURIComponent(mobile)}">刷新</a></p>
<p class="text">${escapeHtml(message.text)}</p>
</section>`)
    }
    if (!message) {
      reply.code(404)
      return refuse('该号码没有收到验证码')
    }
    return ok(message, '')
  })
}
