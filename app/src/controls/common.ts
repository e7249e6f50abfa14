import { createElement } from "react";
import { RootNavigator, Toasts } from "../core/root_navigator";
import { LoadingDialog } from "../res/loading_dialog";
import { tr } from "../res/localization";

function openLoader(text?: string): number {
  return RootNavigator.push({
    kind: "loader",
    barrierDismissible: false,
    label: tr(text ?? "Please wait..."),
    render: () => createElement(LoadingDialog, text === undefined ? {} : { text }),
  });
}

/** Toasts and the modal loader, shown above the shell. */
export const Common = {
  toast(message: string): void {
    Toasts.show(tr(message));
  },

  /**
   * The one way a screen shows the loader: open while `work` runs and closed once when it settles,
   * before the caller toasts or redraws; a failure is handed on to the caller. It closes its own
   * loader, never a dialog that opened above it meanwhile.
   */
  async showLoader<T>(work: () => Promise<T>, text?: string): Promise<T> {
    const id = openLoader(text);
    try {
      return await work();
    } finally {
      RootNavigator.remove(id);
    }
  },
};
