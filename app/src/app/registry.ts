// The page registry: every page of the app, in registry order (the first is the entry page).
// title: what the page is; barTitle: the system title bar's text as configured (null: the bar starts empty;
// a page with its own header shows no bar at all).
// Flags: C own header, R pull-down refresh, Q back key leaves the app, T tab page,
// K resized with the soft keyboard, W white title bar.

export const pages = [
  { path: 'pages/StartPage/StartPage', title: '引导页', barTitle: null, flags: 'CQ' },
  { path: 'pages/tabbar/tabbar-1/tabbar-1', title: '首页', barTitle: null, flags: 'CQT' },
  { path: 'pages/tabbar/tabbar-2/tabbar-2', title: '需求', barTitle: null, flags: 'CQT' },
  { path: 'pages/tabbar/tabbar-3/tabbar-3', title: '发布', barTitle: null, flags: 'C' },
  { path: 'pages/tabbar/tabbar-4/tabbar-4', title: '订单', barTitle: '返回', flags: 'CRQTK' },
  { path: 'pages/tabbar/tabbar-5/tabbar-5', title: '我的', barTitle: null, flags: 'CQT' },
  { path: 'pages/login/login', title: '登录', barTitle: '登录', flags: 'W' },
  { path: 'pages/login/register/register', title: '注册', barTitle: '注册', flags: 'W' },
  { path: 'pages/login/resetPassword/resetPassword', title: '重置密码', barTitle: '重置密码', flags: 'W' },
  {
    path: 'pages/tabbar-1-r-h-details/tabbar-1-r-h-details',
    title: '招聘找活详情',
    barTitle: null,
    flags: 'W',
    runtimeTitle: true,
  },
  { path: 'pages/tabbbar-1-recovery/tabbbar-1-recovery', title: '二手回收详情', barTitle: null, flags: 'C' },
  { path: 'pages/tabbar-1-search/tabbar-1-search', title: '搜索', barTitle: null, flags: 'C' },
  {
    path: 'pages/tabbar-1-searchresult/tabbar-1-searchresult',
    title: '搜索结果',
    barTitle: null,
    flags: 'C',
  },
  { path: 'pages/tabbar-1-programme/tabbar-1-programme', title: '解决方案库', barTitle: null, flags: 'C' },
  { path: 'pages/tabbar-1-product/tabbar-1-product', title: '产品展示', barTitle: null, flags: 'C' },
  {
    path: 'pages/tabbar-1-videoDateils/tabbar-1-videoDateils',
    title: '视频详情',
    barTitle: '视频详情',
    flags: '',
  },
  {
    path: 'pages/tabbar-1-newsDateils/tabbar-1-newsDateils',
    title: '文章详情',
    barTitle: '文章详情',
    flags: '',
  },
  { path: 'pages/tabba-2/demand/demand', title: '需求提交', barTitle: '需求提交', flags: '' },
  {
    path: 'pages/tabbar-3/ReleaseJobSearch/ReleaseJobSearch',
    title: '发布找活',
    barTitle: '发布找活',
    flags: 'W',
    runtimeTitle: true,
  },
  {
    path: 'pages/tabbar-3/sellRecovery/sellRecovery',
    title: '发布二手',
    barTitle: null,
    flags: '',
    runtimeTitle: true,
  },
  { path: 'pages/tabbar-3/Solution/Solution', title: '解决方案汇总', barTitle: '解决方案汇总', flags: 'W' },
  {
    path: 'pages/tabbar-3/VideoDisplay/VideoDisplay',
    title: '发布视频展示',
    barTitle: '最新产品展示',
    flags: 'W',
  },
  {
    path: 'pages/tabbar-3/GraphicDisplay/GraphicDisplay',
    title: '发布图文展示',
    barTitle: '最新产品展示',
    flags: 'CK',
  },
  {
    path: 'pages/tabbar-4/Completed-order-details/Completed-order-details',
    title: '已完成订单样例',
    barTitle: null,
    flags: 'C',
  },
  { path: 'pages/tabbar-4/orderDetails/orderDetails', title: '工单详情', barTitle: null, flags: 'C' },
  { path: 'pages/tabbar-4/evaluated/evaluated', title: '订单评价', barTitle: '订单评价', flags: 'W' },
  {
    path: 'pages/Permissionselection/Permissionselection',
    title: '身份管理',
    barTitle: '身份管理',
    flags: 'W',
  },
  { path: 'pages/tabbar-4/ProjectSchedule/ProjectSchedule', title: '上传进度', barTitle: null, flags: 'CK' },
  {
    path: 'pages/tabbar-5/PersonalCenter/PersonalCenter',
    title: '个人信息',
    barTitle: '个人信息',
    flags: 'W',
  },
  { path: 'pages/tabbar-5/About-us/About-us', title: '关于我们', barTitle: '关于我们', flags: 'W' },
  {
    path: 'pages/tabbar-5/Address-management/Address-management',
    title: '地址管理',
    barTitle: '地址管理',
    flags: 'W',
  },
  { path: 'pages/tabbar-5/Add-address/Add-address', title: '添加地址', barTitle: '添加地址', flags: 'W' },
  { path: 'pages/tabbar-5/My-news/My-news', title: '我的消息', barTitle: '我的消息', flags: 'W' },
  { path: 'pages/tabbar-5/Mypoints/Mypoints', title: '我的积分', barTitle: '我的积分', flags: 'W' },
  {
    path: 'pages/tabbar-5/VersionInformation/VersionInformation',
    title: '版本信息',
    barTitle: '版本信息',
    flags: 'W',
  },
  { path: 'pages/tabbar-5/Points-mall/Points-mall', title: '积分商城', barTitle: '积分商城', flags: 'C' },
  {
    path: 'pages/tabbar-5/Order-submission/Order-submission',
    title: '提交订单',
    barTitle: '提交订单',
    flags: 'W',
  },
  { path: 'pages/tabbar-5/ProductDetails/ProductDetails', title: '商品详情', barTitle: null, flags: 'C' },
  { path: 'pages/tabbar-5/orderList/orderList', title: '兑换订单', barTitle: '兑换订单', flags: 'W' },
  { path: 'pages/web-view/web-view', title: '协议', barTitle: '协议', flags: '' },
  { path: 'pages/jumpPages/jumpPages', title: '跳转页', barTitle: '跳转页', flags: 'W' },
  { path: 'pages/tabbar-5/orderDateils/orderDateils', title: '订单详情', barTitle: '订单详情', flags: 'W' },
  { path: 'pages/tabbar-4/schedule/schedule', title: '项目进度', barTitle: null, flags: 'C' },
  { path: 'pages/tabbar-4/orderSearch/orderSearch', title: '搜索', barTitle: '搜索', flags: 'W' },
  {
    path: 'pages/tabbar-5/VersionInformation/yinsixiyi/yinsixiyi',
    title: '隐私政策',
    barTitle: null,
    flags: '',
  },
  {
    path: 'pages/tabbar-5/VersionInformation/yonghuxieyi/yonghuxieyi',
    title: '用户协议',
    barTitle: null,
    flags: '',
  },
] as const

/**
 * The union of the literal `path` strings above. It stays that narrow only because the array is
 * declared `as const`: without it `path` would widen to `string` and a misspelt page would pass
 * the type check. A new entry in `pages` widens the union by itself, but the type says nothing
 * about files: `loadPage` turns `pages/login/login` into the key `../pages/login/login.vue` and
 * rejects when no such file was found.
 */
export type PagePath = (typeof pages)[number]['path']

/**
 * Declaration merging: this adds to an interface of the navigation module for the type checker
 * alone and leaves nothing in the running code. The name in quotes has to resolve to that very
 * module, or the addition does not reach it.
 */
declare module '@/platform/nav' {
  interface PageRegistry {
    /**
     * The same union as `PagePath`, read from the same array, so a page added or renamed there
     * changes both at once.
     */
    path: (typeof pages)[number]['path']
  }
}

export { hasFlag, findPage, type Flag, type PageEntry } from '@/platform/nav'

/**
 * Taken by position, so moving another page to the front of the array changes this value. On a
 * reload `launch` reopens the page named here alone, with no parent page beneath it.
 */
export const ENTRY_PAGE: PagePath = pages[0].path
/**
 * Where a signed-in start lands, and the page put beneath a reopened one: signed in, a reload on
 * `pages/tabbar-5/My-news/My-news` (flags `W`) relaunches this tab first and then navigates to the
 * news page. app/pages.ts bundles the home tab under a path of its own, so a change here has to be
 * made there too.
 */
export const HOME_TAB: PagePath = 'pages/tabbar/tabbar-1/tabbar-1'
/**
 * The start page once the guide has been passed and no `userInfo` is stored, and the target after
 * the signed-in-elsewhere modal. It carries neither `T` nor `Q`: on a reload it opens alone when
 * signed out, being its own parent then, but over the home tab when signed in.
 */
export const LOGIN_PAGE: PagePath = 'pages/login/login'
/**
 * Equal to `ENTRY_PAGE` as the array stands, yet written out, so reordering the pages does not
 * move the guide.
 */
export const GUIDE_PAGE: PagePath = 'pages/StartPage/StartPage'
/**
 * Lies in the tabbar folder but has no `T` flag, so it is no tab: it is opened with `redirectTo`,
 * and a reload puts a parent page beneath it.
 */
export const PUBLISH_MENU: PagePath = 'pages/tabbar/tabbar-3/tabbar-3'

/** Window defaults for pages that set nothing of their own. */
export const WINDOW = {
  titleColor: '#000000',
  titleBackground: '#F8F8F8',
  whiteTitleBackground: '#FFFFFF',
  background: '#F8F8F8',
}

export const APP_NAME = 'Velkora'
export const VERSION_NAME = '1.0.7'
/**
 * The digits of 1.0.7 without the dots give 107. Neither constant is computed from the other, so a
 * new version means changing both.
 */
export const VERSION_CODE = 107
