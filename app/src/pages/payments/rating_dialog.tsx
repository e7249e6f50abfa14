import { useSyncExternalStore } from "react";
import { AppPrimaryButton } from "../../controls/app_primary_button";
import { SvgIcon } from "../../controls/svg_icon";
import { RootNavigator } from "../../core/root_navigator";
import type { RatingResponse } from "../../models/rating_response";
import { Sizes } from "../../res/sizes";
import { tr } from "../../res/text_values";
import { AppColors } from "../../res/theme";
import type { RaisePaymentController } from "./raise_payment_controller";
import styles from "./rating_dialog.module.css";

const STARS = [1, 2, 3, 4, 5] as const;

/** Stars lit for a star answer: up to the whole number it writes, none for anything else. */
export function litStarCount(answer: string | undefined): number {
  const value = Number.parseInt(answer ?? "", 10);
  return Number.isFinite(value) ? value : 0;
}

function YesNo({ question, controller }: { question: RatingResponse; controller: RaisePaymentController }) {
  const name = `rating-${question.id ?? question.question ?? ""}`;
  return (
    <fieldset className={styles.cell}>
      <legend className={styles.question}>{question.question ?? ""}</legend>
      <div className={styles.choices}>
        {(["Yes", "No"] as const).map((choice) => (
          <label key={choice} className={styles.choice}>
            <input
              type="radio"
              name={name}
              className={styles.radio}
              checked={question.answer === choice}
              onChange={() => controller.setAnswer(question, choice)}
            />
            {tr(choice)}
          </label>
        ))}
      </div>
    </fieldset>
  );
}

function Stars({ question, controller }: { question: RatingResponse; controller: RaisePaymentController }) {
  const lit = litStarCount(question.answer);
  return (
    <fieldset className={styles.cell}>
      <legend className={styles.question}>{question.question ?? ""}</legend>
      <div className={styles.stars}>
        {STARS.map((k) => (
          <button
            key={k}
            type="button"
            className={styles.star}
            aria-label={k === 1 ? tr("1 star") : tr("{count} stars", { count: k })}
            aria-pressed={k <= lit}
            onClick={() => controller.setAnswer(question, String(k))}
          >
            <SvgIcon src="assets/star.svg" size={Sizes.s20} color={k <= lit ? AppColors.green : "#D9D9D9"} />
          </button>
        ))}
      </div>
    </fieldset>
  );
}

/** The questions with their answers; redrawn whenever the controller changes an answer. */
function RatingDialog({ controller }: { controller: RaisePaymentController }) {
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  return (
    <div className={styles.dialog} data-testid="rating-dialog">
      <h2 className={styles.title}>{tr("Rate Tintora Service")}</h2>
      <div className={styles.list}>
        {controller.ratingQuestions.map((question, index) =>
          question.isYesNo ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: questions keep the order they came in
            <YesNo key={index} question={question} controller={controller} />
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: questions keep the order they came in
            <Stars key={index} question={question} controller={controller} />
          ),
        )}
      </div>
      <AppPrimaryButton text="Submit" action={() => void controller.submitRating()} testId="rating-submit" />
    </div>
  );
}

/** Shows the rating of the controller's questions; a tap outside closes it and sends nothing. */
export function showRatingDialog(controller: RaisePaymentController): number {
  return RootNavigator.push({
    kind: "dialog",
    label: tr("Rate Tintora Service"),
    barrierDismissible: true,
    render: () => <RatingDialog controller={controller} />,
  });
}
