import { lazy, Suspense } from "react";
import { AppPrimaryButton } from "../../controls/app_primary_button";
import { AppSecondaryButton } from "../../controls/app_secondary_button";
import { SignaturePadView } from "../../controls/signature_pad";
import { AppForm, AppTextField } from "../../controls/textfield";
import { TextView } from "../../controls/textview";
import { useController } from "../../core/use_controller";
import { Validator } from "../../helpers/validator";
import { useTranslate } from "../../res/localization";
import { Sizes } from "../../res/sizes";
import { AppColors } from "../../res/theme";
import { AgreementController } from "./agreement_controller";
import styles from "./agreement_page.module.css";
import { DrawnPages } from "./drawn_pages";

const required = (value: string) => Validator.validateEmptyCheck(value);

// pdf.js is the heaviest library of the app: it loads only for a PDF whose pages our platform has not drawn.
const PdfViewer = lazy(() => import("./pdf_viewer").then((module) => ({ default: module.PdfViewer })));

/** The agreement to read and sign: the document, what the platform still lacks, the signature pad. */
export default function Agreement() {
  const t = useTranslate();
  const controller = useController(AgreementController);
  const { agreement, pages, pdf } = controller;
  if (!agreement) return <div data-testid="agreement-page" />;
  const border = { color: AppColors.borderGrey, radius: Sizes.s8 };
  const signed = controller.isSigned;
  return (
    <div data-testid="agreement-page">
      <AppForm
        formKey={controller.formKey}
        className={styles.page}
        onSubmit={() => void controller.submitAgreement()}
      >
        <div className={styles.viewerSlot}>
          {pages ? (
            <DrawnPages pages={pages} height={Sizes.s500} label="The agreement" />
          ) : pdf ? (
            <Suspense fallback={<div style={{ height: Sizes.s500 }} />}>
              <PdfViewer data={pdf} height={Sizes.s500} label={t("The agreement")} />
            </Suspense>
          ) : null}
        </div>
        {controller.needsFatherName || controller.needsAddress ? (
          <div className={styles.fields}>
            {controller.needsFatherName ? (
              <AppTextField
                controller={controller.fatherNameController}
                hint="Father Name"
                label="Father Name"
                showLabel
                border={border}
                validator={required}
                name="agreement-father-name"
                autoComplete="off"
              />
            ) : null}
            {controller.needsAddress ? (
              <AppTextField
                controller={controller.addressController}
                hint="Your address"
                label="Address"
                showLabel
                border={border}
                validator={required}
                maxLines={4}
                heightTextField={100}
                textAlignVertical="top"
                name="agreement-address"
                autoComplete="street-address"
              />
            ) : null}
          </div>
        ) : null}
        {signed ? null : <TextView className={styles.label} bold text={t("Signature")} />}
        <div className={styles.padBox}>
          <SignaturePadView
            height={Math.round(Sizes.s300)}
            onChange={(image) => controller.setImage(image)}
            ref={(pad) => {
              controller.clearPad = pad ? () => pad.clear() : undefined;
            }}
          />
        </div>
        {signed ? null : (
          <div className={styles.buttons}>
            <AppSecondaryButton
              text="Clear"
              bgColor={AppColors.red}
              borderColor={AppColors.red}
              action={() => controller.clearSignature()}
              className={styles.clear}
            />
            <AppPrimaryButton text="Submit" action={() => void controller.submitAgreement()} />
          </div>
        )}
      </AppForm>
    </div>
  );
}
