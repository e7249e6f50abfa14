import { AppPrimaryButton } from "../../controls/app_primary_button";
import { PictureArea } from "../../controls/picture_area";
import { AppTextField } from "../../controls/textfield";
import { TextView } from "../../controls/textview";
import { useController } from "../../core/use_controller";
import { useTranslate } from "../../res/localization";
import { Sizes } from "../../res/sizes";
import { AppColors } from "../../res/theme";
import { BankController } from "./bank_controller";
import styles from "./papers_page.module.css";

/** The account the platform pays into: number, IFSC, holder's name, PAN and a cheque or passbook. */
export default function BankDetail() {
  const t = useTranslate();
  const controller = useController(BankController);
  const border = { color: AppColors.borderGrey, radius: Sizes.s8 };
  const field = { showLabel: true, border, autoComplete: "off" } as const;
  return (
    <div className={styles.page} data-testid="bank-detail-page">
      <AppTextField
        controller={controller.accountNoController}
        hint="Bank Account No"
        keyboardType="phone"
        name="bank-account-no"
        {...field}
      />
      <AppTextField controller={controller.ifscController} hint="IFSC Code" name="bank-ifsc" {...field} />
      <AppTextField
        controller={controller.accountNameController}
        hint="Account Name"
        name="bank-account-name"
        {...field}
      />
      <AppTextField controller={controller.panController} hint="PAN Number" name="bank-pan" {...field} />
      <TextView className={styles.caption} text={t("Cancel Cheque or Passbook")} />
      <PictureArea
        picked={controller.picked}
        stored={controller.record?.image}
        prompt="Upload Passbook/ Cancel Cheque"
        label="Cancel Cheque or Passbook"
        onPick={() => void controller.selectFile()}
        storedHeight={Sizes.getSize(150)}
        pickedHeight={Sizes.getSize(100)}
      />
      <TextView className={styles.note} text={t("File size limit 2MB")} />
      <AppPrimaryButton text="Save" action={() => void controller.saveBankDetails()} />
    </div>
  );
}
