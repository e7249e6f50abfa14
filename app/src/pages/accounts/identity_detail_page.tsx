import { AppDropdownButtonField } from "../../controls/app_dropdown_fields";
import { AppPrimaryButton } from "../../controls/app_primary_button";
import { PictureArea } from "../../controls/picture_area";
import { AppTextField } from "../../controls/textfield";
import { TextView } from "../../controls/textview";
import { useController } from "../../core/use_controller";
import { Sizes } from "../../res/sizes";
import { useTranslate } from "../../res/text_values";
import { AppColors } from "../../res/theme";
import { IdentityController, identityTypes } from "./identity_controller";
import styles from "./papers_page.module.css";

/** The vendor's identity document: its type, its number and pictures of its sides. */
export default function IdentityDetail() {
  const t = useTranslate();
  const controller = useController(IdentityController);
  const border = { color: AppColors.borderGrey, radius: Sizes.s8 };
  const { isAadhaar, storedFront, storedBack } = controller;
  return (
    <div className={styles.page} data-testid="identity-detail-page">
      <AppDropdownButtonField
        value={controller.chosenType}
        items={identityTypes}
        hint="Select Identity"
        label="Type of ID"
        showLabel
        onChange={(type) => controller.updateIdentitySelection(type)}
        name="identity-type"
      />
      <AppTextField
        controller={controller.idNumberController}
        hint="Id Number"
        showLabel
        border={border}
        name="identity-number"
        autoComplete="off"
      />
      {storedFront && isAadhaar ? (
        <TextView className={styles.caption} text={t("Aadhar Card Front Side")} />
      ) : null}
      <PictureArea
        picked={controller.frontPicture}
        stored={storedFront}
        prompt={controller.frontPrompt}
        label={isAadhaar ? "Aadhar Card Front Side" : t("{type} picture", { type: t(controller.chosenType) })}
        onPick={() => void controller.frontSideImage()}
        storedHeight={Sizes.getSize(200)}
        pickedHeight={Sizes.getSize(150)}
      />
      {isAadhaar ? (
        <>
          {storedBack ? <TextView className={styles.caption} text={t("Aadhar Card Back Side")} /> : null}
          <PictureArea
            picked={controller.backPicture}
            stored={storedBack}
            prompt={controller.backPrompt}
            label="Aadhar Card Back Side"
            onPick={() => void controller.backSideImage()}
            storedHeight={Sizes.getSize(200)}
            pickedHeight={Sizes.getSize(150)}
          />
        </>
      ) : null}
      <TextView className={styles.note} text={t("File size limit 2MB")} />
      <AppPrimaryButton text="Save" action={() => void controller.saveIdentity()} />
    </div>
  );
}
