import { createElement } from "react";
import { RootNavigator, Toasts } from "../core/root_navigator";
import { LoadingDialog } from "../res/loading_dialog";

/** Toasts and the modal loader, shown above the shell. */
export const Common = {
  toast(message: string): void {
    Toasts.show(message);
  },

  /** Opens the loader; the caller closes it with `closeLoader` once its request has settled. */
  showLoader(text?: string): void {
    RootNavigator.push({
      kind: "loader",
      barrierDismissible: false,
      label: text ?? "Please wait...",
      render: () => createElement(LoadingDialog, text === undefined ? {} : { text }),
    });
  },

  /** Closes the top-most entry above the shell: only call it on paths that opened the loader. */
  closeLoader(): void {
    RootNavigator.pop();
  },
};
