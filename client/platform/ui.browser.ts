// Vant-backed toasts, dialogs and action sheets.
import { createApp, h, ref } from "vue";
import { ActionSheet, closeToast, showDialog, showLoadingToast, showToast as vantToast, setToastDefaultOptions } from "vant";
import "vant/es/toast/style";
import "vant/es/dialog/style";
import "vant/es/action-sheet/style";
import type { UiDriver } from "./ui";

/**
 * Maps driver calls onto Vant components and turns their outcomes into plain results. Toasts and
 * loading indicators share Vant's single toast, so one closure flag records whether a loading
 * indicator was the last thing put there. Dialogs settle through showDialog's promise, while each
 * action sheet runs in its own short-lived Vue app that is torn down once closed.
 */
export function createBrowserUi(): UiDriver {
  setToastDefaultOptions({ className: "app-toast" });
  let loadingShown = false;

  return {
    showToast(o) {
      // The toast replaces any loading indicator, so the flag drops here: after showLoading then
      // showToast, a late hideLoading leaves the toast on screen.
      loadingShown = false;
      const type = o.icon === "none" ? "text" : o.icon === "loading" ? "loading" : o.icon === "fail" || o.icon === "error" ? "fail" : "success";
      vantToast({
        message: o.title,
        type,
        forbidClick: o.mask,
        duration: o.duration,
        position: o.position === "top" ? "top" : o.position === "bottom" ? "bottom" : "middle",
        wordBreak: "break-word",
      });
    },
    hideToast() {
      closeToast();
    },
    showModal(o) {
      // Vant rejects when the user cancels, so the second handler turns that into a normal result
      // and callers need no catch for it.
      return showDialog({
        title: o.title || undefined,
        message: o.content || "",
        showCancelButton: o.showCancel,
        confirmButtonText: o.confirmText,
        cancelButtonText: o.cancelText,
        confirmButtonColor: o.confirmColor || "var(--app-primary)",
        cancelButtonColor: o.cancelColor,
        className: "app-dialog",
        messageAlign: "center",
      }).then(
        () => ({ confirm: true, cancel: false }),
        () => ({ confirm: false, cancel: true }),
      );
    },
    showLoading(o) {
      loadingShown = true;
      // Duration 0 turns off Vant's timer, so the indicator stays until it is closed or replaced.
      showLoadingToast({ message: o.title, forbidClick: !!o.mask, duration: 0 });
    },
    hideLoading() {
      if (loadingShown) closeToast();
      loadingShown = false;
    },
    showActionSheet(o) {
      return new Promise((resolve) => {
        const host = document.createElement("div");
        host.className = "app-layer";
        document.body.appendChild(host);
        const show = ref(true);
        let answer: { tapIndex: number } | null = null;
        const app = createApp({
          setup: () => () =>
            h(ActionSheet, {
              show: show.value,
              "onUpdate:show": (v: boolean) => (show.value = v),
              title: o.title,
              actions: o.itemList.map((name) => ({ name, color: o.itemColor })),
              cancelText: "取消",
              closeOnClickAction: true,
              safeAreaInsetBottom: true,
              class: "app-sheet",
              onSelect: (_: unknown, index: number) => (answer = { tapIndex: index }),
              onClosed: () => {
                // The selection arrives before the closing animation ends, so answer is set by
                // now, or still null if nothing was picked.
                resolve(answer);
                app.unmount();
                host.remove();
              },
            }),
        });
        app.mount(host);
      });
    },
  };
}
