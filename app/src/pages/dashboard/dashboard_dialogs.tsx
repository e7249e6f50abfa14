import { showConfirmDialog } from "../../controls/confirm_dialog";
import { RootNavigator } from "../../core/root_navigator";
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
  RootNavigator.push({
    kind: "dialog",
    label: "App Update",
    barrierDismissible: false,
    render: () => (
      <div className={styles.dialog}>
        <h2 className={styles.updateTitle}>App Update</h2>
        <p className={styles.mandatory}>Mandatory</p>
        <p className={styles.newUpdate}>New Update</p>
        <div className={styles.row}>
          {optional && (
            <button type="button" className={styles.cancel} onClick={() => RootNavigator.pop()}>
              Cancel
            </button>
          )}
          <button
            type="button"
            className={styles.update}
            onClick={() => {
              RootNavigator.pop();
              onUpdate();
            }}
          >
            Update
          </button>
        </div>
      </div>
    ),
  });
}
