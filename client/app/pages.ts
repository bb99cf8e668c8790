// The page table: every page path with its title and window flags. A page exists as soon as its
// .vue file does; until then the shell shows a placeholder.
import type { Component } from "vue";

export interface PageDef {
  path: string;
  /** Title of the system bar; pages with a custom bar draw their own. */
  title?: string;
  /** The page draws its own navigation bar. */
  customBar?: boolean;
  /** Pull-down refresh. */
  refresh?: boolean;
  tab?: boolean;
  /** The page itself does not scroll (its content manages scrolling). */
  noScroll?: boolean;
  /** A dark system bar (white title). */
  darkBar?: boolean;
  /** The page lies over the one beneath, like a dialog (transparent background). */
  overlay?: boolean;
  /** No scroll indicator. */
  noScrollbar?: boolean;
  /** The page tells when its first screen has shown (markFirstScreen); start-up work waits for it. */
  marksFirstScreen?: boolean;
  /** The page's first screen shows what comes over the messaging connection: start-up opens it at once. */
  liveFirstScreen?: boolean;
}

export const PAGES: PageDef[] = [
  { path: "pages/index/index", customBar: true, refresh: true, tab: true, noScrollbar: true, marksFirstScreen: true },
  { path: "pages/room_post/index", customBar: true, noScrollbar: true },
  { path: "pages/u-avatar-cropper/u-avatar-cropper", title: "图片裁剪", darkBar: true },
  { path: "pages/auction_room/index", customBar: true, noScroll: true, noScrollbar: true, marksFirstScreen: true, liveFirstScreen: true },
  { path: "pages/search/index", customBar: true },
  { path: "pages/classification/index", customBar: true },
  { path: "pages/product_post/index", customBar: true },
  { path: "pages/my/index", customBar: true, tab: true },
  { path: "pages/personal/index", customBar: true },
  { path: "pages/order/index", title: "订单" },
  { path: "pages/order_info/index", title: "订单详情" },
  { path: "pages/login/login", title: "登录" },
  { path: "pages/product/index", title: "商品详情" },
  { path: "pages/product_list/index", title: "选择拍品" },
  { path: "pages/express/index", title: "发货" },
  { path: "pages/edit_info/index", title: "编辑资料" },
  { path: "pages/notice/index", title: "消息", customBar: true, tab: true },
  { path: "pages/notice/detail", title: "消息" },
  { path: "pages/wallet/index", title: "钱包" },
  { path: "pages/wallet/post", title: "提现" },
  { path: "pages/home/index", title: "动态", customBar: true, refresh: true, tab: true },
  { path: "pages/home_post/index", title: "发布动态" },
  { path: "pages/home_detail/index", title: "详情" },
  { path: "pages/fans/index", title: "粉丝列表" },
  { path: "pages/follow/index", title: "关注列表" },
  { path: "pages/edit_product/index", title: "编辑商品" },
  { path: "pages/edit_room/index", title: "编辑拍卖间" },
  { path: "pages/message/index", title: "私信", noScroll: true },
  { path: "pages/address/index", title: "收货地址" },
  { path: "pages/edit_address/index", title: "编辑地址" },
  { path: "pages/settings/index", title: "设置" },
  { path: "pages/app-update", title: "APP更新", customBar: true, overlay: true },
  { path: "pages/webview/index", title: "" },
  { path: "pages/account/index", title: "账户管理" },
  { path: "pages/act_share/index", title: "邀请返现", customBar: true },
  { path: "pages/account/edit_phone", title: "" },
  { path: "pages/account/cancel_account", title: "注销申请" },
  { path: "pages/pay_return/index", title: "支付结果" },
  { path: "pages/sale_record/index", title: "成交记录" },
];

export const pageRoutes: string[] = PAGES.map((p) => p.path);

const byPath = new Map(PAGES.map((p) => [p.path, p]));

export function pageDef(route: string): PageDef | undefined {
  return byPath.get(route.replace(/^\/+/, ""));
}

// Only the page files themselves, so that child components beside a page stay in its chunk.
const files = import.meta.glob<{ default: Component }>([
  "../pages/index/index.vue",
  "../pages/room_post/index.vue",
  "../pages/u-avatar-cropper/u-avatar-cropper.vue",
  "../pages/auction_room/index.vue",
  "../pages/search/index.vue",
  "../pages/classification/index.vue",
  "../pages/product_post/index.vue",
  "../pages/my/index.vue",
  "../pages/personal/index.vue",
  "../pages/order/index.vue",
  "../pages/order_info/index.vue",
  "../pages/login/login.vue",
  "../pages/product/index.vue",
  "../pages/product_list/index.vue",
  "../pages/express/index.vue",
  "../pages/edit_info/index.vue",
  "../pages/notice/index.vue",
  "../pages/notice/detail.vue",
  "../pages/wallet/index.vue",
  "../pages/wallet/post.vue",
  "../pages/home/index.vue",
  "../pages/home_post/index.vue",
  "../pages/home_detail/index.vue",
  "../pages/fans/index.vue",
  "../pages/follow/index.vue",
  "../pages/edit_product/index.vue",
  "../pages/edit_room/index.vue",
  "../pages/message/index.vue",
  "../pages/address/index.vue",
  "../pages/edit_address/index.vue",
  "../pages/settings/index.vue",
  "../pages/app-update.vue",
  "../pages/webview/index.vue",
  "../pages/account/index.vue",
  "../pages/act_share/index.vue",
  "../pages/account/edit_phone.vue",
  "../pages/account/cancel_account.vue",
  "../pages/pay_return/index.vue",
  "../pages/sale_record/index.vue",
]);

const loaders = new Map<string, () => Promise<{ default: Component }>>();
for (const [file, load] of Object.entries(files)) {
  loaders.set(file.replace(/^\.\.\//, "").replace(/\.vue$/, ""), load);
}

/** Loads a page's component; undefined when the page has no file yet. */
export function pageLoader(route: string): (() => Promise<{ default: Component }>) | undefined {
  return loaders.get(route);
}

/** Puts another component behind a page path (framework tests). */
export function setPageLoader(route: string, load: (() => Promise<{ default: Component }>) | undefined): void {
  if (load) loaders.set(route, load);
  else loaders.delete(route);
}
