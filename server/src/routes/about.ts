import type { AboutEntry, PublishedVersion } from '@coach/contract'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ReleaseSettings } from '../config'
import type { OperationRoutes } from './catalogue'
import { randomBytes } from 'node:crypto'
import { OS_TYPE, versionListPath } from '@coach/contract'
import { DEMO_PACKAGE_PATH, STORE_PAGE_PATH } from '../config'
import { ok } from '../envelope'

/** The logo the about screen's settings name; the app draws its own copy of it. */
export const ABOUT_LOGO = '/static/images/setting/logo1.png'
/** Where the manual download page lives (the app's `downUrl`). */
export const DOWNLOAD_PAGE_PATH = '/stand-ins/download'
/** The coach web app's stand-in (the app's `coachWebUrl`). */
export const COACH_WEB_PATH = '/stand-ins/coach-web'
/** The information pages the about screen's rows open, by position (the app's `aboutLinks`). */
export const ABOUT_PAGE_PATHS = [1, 2, 3, 4].map(n => `/stand-ins/about/${n}`)

/** A few hundred KB: enough for the download's progress to be seen moving, small enough for the tests. */
export const DEMO_PACKAGE_BYTES = 384 * 1024

export function aboutEntries(release: ReleaseSettings): AboutEntry[] {
  return [
    { settingKey: 'LOGO', description: ABOUT_LOGO },
    ...release.aboutRows.map((description, index) => ({ settingKey: `ABOUT_${index + 1}`, description })),
    { settingKey: 'VERSION', description: release.android.version },
  ]
}

export function versionList(release: ReleaseSettings): PublishedVersion[] {
  return [
    { osType: OS_TYPE.android, version: release.android.version, url: release.android.url },
    { osType: OS_TYPE.ios, version: release.ios.version, url: release.ios.url },
  ]
}

export function aboutOperations(release: ReleaseSettings): OperationRoutes {
  return {
    gywmApi: () => ok(aboutEntries(release), ''),
  }
}

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, c => `&#${c.charCodeAt(0)};`)

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font-family: sans-serif; background: #f7f8fa; color: #333; line-height: 1.7; }
  header { background: linear-gradient(160deg, #ff9f52, #fa6823); color: #fff; padding: 28px 20px 22px; }
  header h1 { margin: 0; font-size: 20px; }
  main { margin: 16px; padding: 6px 16px 14px; background: #fff; border-radius: 10px; font-size: 15px; }
  h2 { font-size: 16px; margin: 14px 0 4px; }
  p { margin: 8px 0; }
  a.button { display: block; margin: 18px 0 6px; padding: 11px 0; text-align: center; color: #fff; background: #fa6823; border-radius: 22px; text-decoration: none; }
  footer { text-align: center; font-size: 12px; color: #999; padding: 12px; }
</style>
</head>
<body>
<header><h1>${escapeHtml(title)}</h1></header>
<main>${body}</main>
<footer>本页面为演示环境的替身服务，不连接任何真实系统</footer>
</body>
</html>`
}

const ABOUT_PAGES: { title: string, body: string }[] = [
  {
    title: '公司简介',
    body: `<p>栗鸥专注于驾驶培训的信息化服务，为驾校、教练员和学员提供预约、排班、学时与考试管理等工具。</p>
<p>我们的目标是让每一位教练把时间花在教学上，让每一位学员学得明白、考得顺利。</p>`,
  },
  {
    title: '平台介绍',
    body: `<h2>教练端</h2><p>查看当日预约、确认学员签退、管理排班与车辆、请假与评价。</p>
<h2>学员端</h2><p>在线报名、预约练车、查看学时与考试记录。</p>
<h2>驾校管理端</h2><p>招生、排班、学时审核与数据看板。</p>`,
  },
  {
    title: '用户协议',
    body: `<h2>一、服务内容</h2><p>本应用为驾校教练员提供教学管理服务。使用前请仔细阅读本协议。</p>
<h2>二、账号安全</h2><p>请妥善保管账号与密码，因个人保管不善造成的损失由用户自行承担。</p>
<h2>三、使用规范</h2><p>用户应如实填写教学信息，不得利用本应用从事违法活动。</p>`,
  },
  {
    title: '隐私政策',
    body: `<h2>我们收集的信息</h2><p>为完成签退确认与学时记录，我们会在您同意后使用相机、位置与通知权限。</p>
<h2>信息的使用</h2><p>所收集的信息仅用于驾培业务，不会出售给任何第三方。</p>
<h2>您的权利</h2><p>您可以随时退出登录，并联系驾校删除您的个人信息。</p>`,
  },
]

let demoPackage: Buffer | undefined
/** Made on first request and kept for the run: random bytes, so no package file is committed. */
function demoPackageBytes(): Buffer {
  demoPackage ??= randomBytes(DEMO_PACKAGE_BYTES)
  return demoPackage
}

/**
 * The version list (outside the catalogue: no token, no launch stamp), the demo package with its real
 * size, and the stand-in pages every address of the about screen, the update page and the consent page
 * opens, so no link of the demo is dead.
 */
export async function aboutRoutes(app: FastifyInstance, release: ReleaseSettings): Promise<void> {
  app.get(versionListPath, async () => ok(versionList(release), ''))

  app.get(DEMO_PACKAGE_PATH, async (_request, reply) => {
    const bytes = demoPackageBytes()
    reply
      .type('application/vnd.android.package-archive')
      .header('content-length', bytes.length)
      .header('content-disposition', 'attachment; filename="coach.apk"')
      .header('cache-control', 'no-store')
    return bytes
  })

  const html = (title: string, body: string) => async (_request: unknown, reply: FastifyReply) => {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache')
    return page(title, body)
  }

  ABOUT_PAGES.forEach(({ title, body }, index) => {
    app.get(ABOUT_PAGE_PATHS[index], html(title, body))
  })
  app.get(DOWNLOAD_PAGE_PATH, html('下载教练端', `<p>当前发布的安卓版本：${escapeHtml(release.android.version)}</p>
<p>点击下方按钮下载安装包，下载完成后在手机上打开即可安装。</p>
<a class="button" href="${escapeHtml(release.android.url)}" download>下载安装包</a>`))
  app.get(STORE_PAGE_PATH, html('应用商店', `<p>栗鸥教练端 ${escapeHtml(release.ios.version)}</p>
<p>演示环境：此处代替应用商店的下载页面。</p>`))
  app.get(COACH_WEB_PATH, html('栗鸥教练网页版', `<p>欢迎使用栗鸥教练网页版。</p>
<p>演示环境：此处代替教练网页版的首页。</p>`))
}
