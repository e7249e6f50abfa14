import { RootNavigator } from "../core/root_navigator";
import { tr } from "../res/localization";
import styles from "./confirm_dialog.module.css";

/**
 * A question with two answers. Either button closes the dialog and then reports the answer; a tap
 * outside closes it without an answer. Returns the dialog's id on the root navigator.
 */
export function showConfirmDialog(question: {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
  onAnswer: (confirmed: boolean) => void;
  testId?: string;
}): number {
  const words = {
    title: tr(question.title),
    text: tr(question.text),
    cancel: tr(question.cancel),
    confirm: tr(question.confirm),
  };
  const id = RootNavigator.push({
    kind: "dialog",
    label: words.title,
    barrierDismissible: true,
    render: () => (
      <div className={styles.dialog} data-testid={question.testId}>
        <h2 className={styles.title}>{words.title}</h2>
        <p className={styles.text}>{words.text}</p>
        <div className={styles.actions}>
          <button type="button" className={styles.cancel} onClick={() => answer(false)}>
            {words.cancel}
          </button>
          <button type="button" className={styles.confirm} onClick={() => answer(true)}>
            {words.confirm}
          </button>
        </div>
      </div>
    ),
  });
  const answer = (confirmed: boolean) => {
    RootNavigator.remove(id);
    question.onAnswer(confirmed);
  };
  return id;
}
