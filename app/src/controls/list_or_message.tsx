import type { TextController } from "../core/text_controller";
import { tr } from "../res/localization";
import { AppColors } from "../res/theme";
import { AppSecondaryButton } from "./app_secondary_button";
import styles from "./list_or_message.module.css";
import { AppTextField } from "./textfield";
import { WindowedList, type WindowedListProps } from "./windowed_list";

/** The search field above a list: every change of its text goes to `onChanged`. */
export function SearchBar({
  controller,
  onChanged,
  testId,
}: {
  controller: TextController;
  onChanged: (text: string) => void;
  testId: string;
}) {
  return (
    <div className={styles.search}>
      <AppTextField
        controller={controller}
        hint="Search"
        border={{ color: AppColors.lightGrey, radius: 8 }}
        heightTextField={44}
        onTextChanged={onChanged}
        testId={testId}
      />
    </div>
  );
}

/** A fetch's failure in place of what it would have shown, with the way to fetch again. */
export function FailureNotice({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className={styles.failure} role="alert">
      <p className={styles.failureText}>{tr(text)}</p>
      <AppSecondaryButton text="Try again" action={onRetry} className={styles.retry} />
    </div>
  );
}

/**
 * A long list, or the message in its place when it is empty; nothing while both are missing (the
 * first load is still running). `onRetry`, given when the message is a failure, offers "Try again".
 */
export function ListOrMessage({
  message,
  className,
  onRetry,
  ...list
}: WindowedListProps & { message: string | null; className?: string; onRetry?: () => void }) {
  let content = null;
  if (list.count > 0) content = <WindowedList {...list} />;
  else if (message !== null && onRetry) content = <FailureNotice text={message} onRetry={onRetry} />;
  else if (message !== null) content = <p className={styles.message}>{tr(message)}</p>;
  return <div className={className ? `${styles.body} ${className}` : styles.body}>{content}</div>;
}
