import type { FastifyInstance } from 'fastify'
import { fieldsOf, text } from '../fields'

export const TRAFFIC_BASE = '/stand-ins/traffic/sign-in'
/** The query field of a coach's referral link: the sign-up that follows is credited to that coach. */
export const REFER_CODE_FIELD = 'referCode'
const REFER_CODE = /^[2-9A-Z]{8}$/

function page(notice: string, referCode: string) {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>交通安全综合服务管理平台</title>
<style>
  body { margin: 0; font-family: sans-serif; background: #f2f5fa; color: #333; }
  header { background: #1b5fb6; color: #fff; padding: 28px 20px 22px; }
  header h1 { margin: 0; font-size: 20px; }
  header p { margin: 6px 0 0; font-size: 13px; opacity: .85; }
  form { margin: 16px; padding: 18px 16px; background: #fff; border-radius: 8px; }
  label { display: block; font-size: 14px; margin: 12px 0 6px; }
  input { box-sizing: border-box; width: 100%; height: 40px; padding: 0 10px; border: 1px solid #d6dbe3; border-radius: 4px; font-size: 15px; }
  button { width: 100%; height: 44px; margin-top: 20px; border: 0; border-radius: 4px; background: #1b5fb6; color: #fff; font-size: 16px; }
  .notice { margin: 16px 16px 0; padding: 10px 12px; background: #fff7e6; border: 1px solid #ffd591; border-radius: 4px; font-size: 13px; }
  footer { text-align: center; font-size: 12px; color: #999; padding: 12px; }
</style>
</head>
<body>
<header><h1>交通安全综合服务管理平台</h1><p>驾驶人考试预约 · 学员网上报名</p></header>
${notice}
<form method="get" action="${TRAFFIC_BASE}/m/login">
  <input type="hidden" name="s" value="2">
  <input type="hidden" name="sent" value="1">
${referCode ? `<input type="hidden" name="${REFER_CODE_FIELD}" value="${referCode}">\n  <p class="notice">推荐码：${referCode}</p>` : ''}
  <label for="idNo">身份证明号码</label>
  <input id="idNo" name="idNo" inputmode="text" autocomplete="off" placeholder="请输入身份证明号码">
  <label for="password">密码</label>
  <input id="password" name="password" type="password" placeholder="请输入密码">
  <button type="submit">登录</button>
</form>
<footer>本页面为演示环境的替身服务，不连接任何真实系统</footer>
</body>
</html>`
}

/**
 * Stands in for the traffic-management service's mobile sign-in page that the sign-up page shows in a
 * web view. Signing in only says it is a demo: nothing sent is kept or echoed back.
 */
export async function trafficStandIn(app: FastifyInstance): Promise<void> {
  const send = (sent: boolean, referCode: string) => page(sent ? '<p class="notice">演示环境：报名服务未接入，请到驾校前台办理报名。</p>' : '', referCode)
  app.get(`${TRAFFIC_BASE}/m/login`, async (request, reply) => {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache')
    const query = fieldsOf(request.query)
    // Only a code of the shape the server issues is carried on; anything else is dropped, not echoed.
    const code = text(query, REFER_CODE_FIELD)
    return send(text(query, 'sent') === '1', REFER_CODE.test(code) ? code : '')
  })
  app.get(TRAFFIC_BASE, async (_request, reply) => reply.redirect(`${TRAFFIC_BASE}/m/login?s=2`))
}
