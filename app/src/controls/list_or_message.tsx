import type { TextController } from "../core/text_controller";
import { AppColors } from "../res/theme";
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

/**
 * A long list, or the message in its place when it is empty; nothing while both are missing (the
 * first load is still running).
 */
export function ListOrMessage({
  message,
  className,
  ...list
}: WindowedListProps & { message: string | null; className?: string }) {
  let content = null;
  if (list.count > 0) content = <WindowedList {...list} />;
  else if (message !== null) content = <p className={styles.message}>{message}</p>;
  return <div className={className ? `${styles.body} ${className}` : styles.body}>{content}</div>;
}
