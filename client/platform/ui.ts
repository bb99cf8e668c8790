// Toasts, modal dialogs, loading indicators and action sheets. The browser driver (Vant) is
// loaded on first use so that pages which show nothing at start don't pay for it.

export type ToastIcon = "none" | "success" | "fail" | "error" | "loading";

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** A transparent layer that blocks taps while the toast shows. */
  mask?: boolean;
  /** ms, default 1500 */
  duration?: number;
  /** "center" (default), "top" or "bottom" */
  position?: "center" | "top" | "bottom";
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface LoadingOptions {
  title?: string;
  mask?: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  itemColor?: string;
  title?: string;
}

export interface UiDriver {
  showToast(o: Required<Pick<ToastOptions, "title" | "icon" | "mask" | "duration">> & ToastOptions): void;
  hideToast(): void;
  showModal(o: Required<Pick<ModalOptions, "showCancel" | "confirmText" | "cancelText">> & ModalOptions): Promise<ModalResult>;
  showLoading(o: LoadingOptions): void;
  hideLoading(): void;
  showActionSheet(o: ActionSheetOptions): Promise<{ tapIndex: number } | null>;
}

let driver: UiDriver | null = null;
let loading: Promise<UiDriver> | null = null;
// Calls made while the browser driver loads are replayed in order, so a hide never overtakes its show.
let chain: Promise<unknown> = Promise.resolve();

export function useUiDriver(next: UiDriver | null): void {
  driver = next;
  loading = null;
  chain = Promise.resolve();
}

function withDriver<T>(fn: (d: UiDriver) => T): Promise<Awaited<T>> {
  if (driver) return Promise.resolve(fn(driver)) as Promise<Awaited<T>>;
  loading ??= import("./ui.browser").then((m) => (driver = m.createBrowserUi()));
  const next = chain.then(() => loading!).then((d) => fn(d));
  chain = next.catch(() => undefined);
  return next as Promise<Awaited<T>>;
}

/** Starts loading the browser driver ahead of the first toast. */
export function preloadUi(): void {
  if (!driver) void withDriver(() => undefined);
}

export function showToast(o: ToastOptions): void {
  const title = o.title == null ? "" : String(o.title);
  void withDriver((d) =>
    d.showToast({ ...o, title, icon: o.icon ?? "success", mask: !!o.mask, duration: o.duration ?? 1500 }),
  );
}

export function hideToast(): void {
  void withDriver((d) => d.hideToast());
}

export function showModal(o: ModalOptions = {}): Promise<ModalResult> {
  return withDriver((d) =>
    d.showModal({ ...o, showCancel: o.showCancel ?? true, confirmText: o.confirmText ?? "确定", cancelText: o.cancelText ?? "取消" }),
  );
}

/** A modal with one button; resolves when it is dismissed. */
export async function showAlert(o: { title?: string; content: string; confirmText?: string }): Promise<void> {
  await showModal({ ...o, showCancel: false });
}

export function showLoading(o: LoadingOptions = {}): void {
  void withDriver((d) => d.showLoading({ title: o.title ?? "加载中", mask: o.mask }));
}

export function hideLoading(): void {
  void withDriver((d) => d.hideLoading());
}

/** Resolves with the chosen index, or null when the sheet is cancelled. */
export function showActionSheet(o: ActionSheetOptions): Promise<{ tapIndex: number } | null> {
  return withDriver((d) => d.showActionSheet(o));
}
