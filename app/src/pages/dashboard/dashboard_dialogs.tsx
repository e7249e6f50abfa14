/*
 * Opens the shell's two prompts, for signing out and for updating the app. Neither does the work
 * itself: the caller passes a callback, which runs only on the agreeing answer. The first leaves
 * its layout to `showConfirmDialog`, while the second pushes its own onto `RootNavigator`.
 */
import { showConfirmDialog } from "../../controls/confirm_dialog";
import { RootNavigator } from "../../core/root_navigator";
import { tr } from "../../res/localization";
import styles from "./dashboard_dialogs.module.css";

/** Asks before signing out; a tap outside or "No" closes it without more. */
export function showLogoutDialog(onYes: () => void): void {
  showConfirmDialog({
    title: "Logout",
    text: "Are you sure want to logout ?",
    cancel: "No",
    confirm: "Yes",
    onAnswer: (confirmed) => {
      if (confirmed) onYes();
    },
  });
}

/** The update prompt; only an optional update offers "Cancel". A tap outside does not close it. */
export function showAppUpdateDialog(optional: boolean, onUpdate: () => void): void {
  // The shell's back key obeys `barrierDismissible` as well, so a prompt without Cancel can be
  // left only through Update.
  RootNavigator.push({
    kind: "dialog",
    label: tr("App Update"),
    barrierDismissible: false,
    render: () => (
      <div className={styles.dialog}>
        <h2 className={styles.updateTitle}>{tr("App Update")}</h2>
        <p className={styles.mandatory}>{tr("Mandatory")}</p>
        <p className={styles.newUpdate}>{tr("New Update")}</p>
        <div className={styles.row}>
          {optional && (
            <button type="button" className={styles.cancel} onClick={() => RootNavigator.pop()}>
              {tr("Cancel")}
            </button>
          )}
          <button
            type="button"
            className={styles.update}
            onClick={() => {
              // The prompt goes first because `pop` takes no target: an overlay opened by
              // `onUpdate` could otherwise be the one removed.
              RootNavigator.pop();
              onUpdate();
            }}
          >
            {tr("Update")}
          </button>
        </div>
      </div>
    ),
  });
}
