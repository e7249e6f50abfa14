/*
 * Pushes a two-button question onto the root navigator and reports the choice to the controller:
 * true for Confirm, false for Cancel. The buttons only report; taking the dialog down is not done
 * here.
 */
import { RootNavigator } from "../../core/root_navigator";
import styles from "./project_completed_dialog.module.css";

/**
 * Any object with this one method can open the dialog.
 */
interface CompletionAnswer {
  answerProjectCompleted(confirmed: boolean): Promise<void>;
}

/** Asks before a final payment whether the project is completed; a tap outside closes it without more. */
export function showProjectCompletedDialog(controller: CompletionAnswer): number {
  // The number from push is handed on to the caller. A tap outside reports no answer to the
  // controller.
  return RootNavigator.push({
    kind: "dialog",
    label: "Project Completed?",
    barrierDismissible: true,
    render: () => (
      <div className={styles.dialog} data-testid="project-completed-dialog">
        <h2 className={styles.title}>Project Completed?</h2>
        <p className={styles.text}>Are you sure project is completed</p>
        <div className={styles.actions}>
          <button
            type="button"
            className={styles.cancel}
            onClick={() => void controller.answerProjectCompleted(false)}
          >
            Cancel
          </button>
          <button
            type="button"
            className={styles.confirm}
            onClick={() => void controller.answerProjectCompleted(true)}
          >
            Confirm
          </button>
        </div>
      </div>
    ),
  });
}
