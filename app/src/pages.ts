import type { Component } from 'vue'
import builtPages from 'virtual:built-pages'

/** A page's module: the component, and the reads of its first load when it names them. */
export interface PageModule {
  default: Component
  /**
   * Sends the reads the page makes when it opens, ahead of it (see `readAhead` in utils/read-ahead.ts),
   * for the coach signed in now; settles once they have. Exported from a plain `<script>` block
   * beside the page's setup.
   */
  readAhead?: () => Promise<void>
}

export interface PageRoute {
  /** Registered path, with the leading slash: '/pages/login/index'. */
  path: string
  /** Navigation-bar title and document title. */
  title: string
  /** Root page: its back action leaves the app, so it draws no back arrow. */
  isQuit?: boolean
  /** One of the four tab pages: created once, kept alive, drawn with the tab bar. */
  isTabBar?: boolean
  pullDownRefresh?: boolean
  /** Drawing page: no scrolling, no bounce, no pull-down refresh. */
  fixed?: boolean
  /** How near the end of the scroll area (px) the reach-bottom event fires; 50 when not given. */
  reachBottomDistance?: number
  /** Opens without a signed-in coach: the sign-in pages and the pages opened by address. */
  openSignedOut?: boolean
  /** Present only for built pages; a page without one cannot be opened. */
  component?: () => Promise<Component | PageModule>
}

// A page is built once its file exists at the registered path (`/pages/car/check-record` →
// `src/pages/car/check-record.vue`); each becomes its own chunk, loaded on first visit. Registered
// names never start with a capital, so the parts a page is made of (`pages/index/HomeHeader.vue`)
// stay out of the list and travel in their page's chunk instead of as requests of their own.
//
// The loaders of the pages, with the lists of files each page needs, are a chunk of their own
// (page-loaders.ts) that the first page of a launch does not wait for: the login page and home are
// imported here directly, and the build tells the registry which files exist.
const startPages: Partial<Record<string, () => Promise<PageModule>>> = {
  '/pages/login/index': () => import('./pages/login/index.vue'),
  '/pages/index/index': () => import('./pages/index/index.vue'),
}
const loadPageFiles = () => import('./page-loaders').then(loaders => loaders.pageFiles)

const built = new Set(builtPages.split(' '))

function page(route: Omit<PageRoute, 'component'>): PageRoute {
  const file = `.${route.path}.vue`
  if (!built.has(route.path.replace(/^\/pages\//, '')))
    return route
  const component = startPages[route.path] ?? (async () => (await loadPageFiles())[file]!())
  return { ...route, component }
}

export const ENTRY_PAGE = '/pages/login/index'
export const DEFAULT_REACH_BOTTOM_DISTANCE = 50

export const pageRoutes: PageRoute[] = [
  { path: '/pages/login/index', title: '登录', isQuit: true, openSignedOut: true },
  { path: '/pages/authorizePage/index', title: '登录', openSignedOut: true },
  { path: '/pages/aboutus-detail/index', title: '关于我们', openSignedOut: true },
  { path: '/pages/index/index', title: '首页', isQuit: true, isTabBar: true },
  { path: '/pages/schedule/index', title: '排班', isQuit: true, isTabBar: true },
  { path: '/pages/me/index', title: '我的', isQuit: true, isTabBar: true },
  { path: '/pages/student/index', title: '学员', isQuit: true, isTabBar: true },
  { path: '/pages/student_link/index', title: '报名', pullDownRefresh: true },
  { path: '/pages/search_student/index', title: '搜索学员' },
  { path: '/pages/student_info/index', title: '学员信息' },
  { path: '/pages/student_train/index', title: '培训记录' },
  { path: '/pages/student_train/detail', title: '培训记录详情' },
  { path: '/pages/train_photo/index', title: '培训照片' },
  { path: '/pages/student_train_summary/index', title: '培训汇总' },
  { path: '/pages/student_examination/index', title: '考试记录' },
  { path: '/pages/money-detail/index', title: '本月详情' },
  { path: '/pages/student-files/index', title: '学员档案' },
  { path: '/pages/appoint-details/index', title: '预约详情' },
  { path: '/pages/schedule-staff/index', title: '排班详情' },
  { path: '/pages/schedule-number/index', title: '排班补号' },
  { path: '/pages/query-code/index', title: '获取验证码', openSignedOut: true },
  { path: '/pages/update/index', title: '修改密码', openSignedOut: true },
  { path: '/pages/my-student/index', title: '我的学员' },
  { path: '/pages/teaching-record/index', title: '教学记录' },
  { path: '/pages/message/index', title: '消息' },
  { path: '/pages/teaching-record-single/index', title: '学员教学记录' },
  { path: '/pages/evaluate/index', title: '我的评价' },
  { path: '/pages/checking-in/leave-list/index', title: '请假', pullDownRefresh: true },
  { path: '/pages/checking-in/leave-apply/index', title: '请假申请' },
  { path: '/pages/car/index', title: '我的车辆' },
  { path: '/pages/retail-store/index', title: '分销' },
  { path: '/pages/about-us/index', title: '关于我们' },
  { path: '/pages/self-info/index', title: '个人信息' },
  { path: '/pages/more-message/index', title: '消息', pullDownRefresh: true },
  { path: '/pages/message-detail/index', title: '消息详情' },
  { path: '/pages/maintenance/index', title: '发起维保' },
  { path: '/pages/weibao-record/index', title: '维保记录' },
  { path: '/pages/privacy/index', title: '隐私政策', openSignedOut: true },
  { path: '/pages/signature/index', title: '个人签名', fixed: true },
  { path: '/pages/signature/signed', title: '个人签名', fixed: true },
  { path: '/pages/contract/index', title: '学员档案' },
  { path: '/pages/dataBoard/index', title: '数据看板', openSignedOut: true },
  { path: '/pages/dataBoard/referDetail', title: '邀请明细', openSignedOut: true },
  { path: '/pages/dataBoard/bookDetail_student', title: '预约详情', openSignedOut: true },
  { path: '/pages/dataBoard/bookDetail_appoint', title: '预约详情', openSignedOut: true },
  { path: '/pages/dataBoard/authorize', title: '数据推送绑定', openSignedOut: true },
  { path: '/pages/version/index', title: '版本更新', openSignedOut: true },
  { path: '/pages/car/car-check', title: '车辆例行检查' },
  { path: '/pages/car/check-record', title: '车辆详情', reachBottomDistance: 50 },
  { path: '/pages/car/check-detail', title: '检查详情' },
  { path: '/pages/test/index', title: '缺省页', openSignedOut: true },
].map(page)

export interface TabItem {
  text: string
  pagePath: string
  iconPath: string
  selectedIconPath: string
}

/** The tab list the four tab pages share, left to right. */
export const tabList: TabItem[] = [
  { text: '首页', pagePath: '/pages/index/index', iconPath: '/static/images/tabs/zy.svg', selectedIconPath: '/static/images/tabs/zy1.svg' },
  { text: '学员', pagePath: '/pages/student/index', iconPath: '/static/images/tabs/xy.svg', selectedIconPath: '/static/images/tabs/xy1.svg' },
  { text: '排班', pagePath: '/pages/schedule/index', iconPath: '/static/images/tabs/pq.svg', selectedIconPath: '/static/images/tabs/pq1.svg' },
  { text: '我的', pagePath: '/pages/me/index', iconPath: '/static/images/tabs/w.svg', selectedIconPath: '/static/images/tabs/w1.svg' },
]
