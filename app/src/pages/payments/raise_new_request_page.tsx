import { AppDropdownButtonField } from "../../controls/app_dropdown_fields";
import { AppPrimaryButton } from "../../controls/app_primary_button";
import { SvgIcon } from "../../controls/svg_icon";
import { AppTextField } from "../../controls/textfield";
import { useController } from "../../core/use_controller";
import { tr, useTranslate } from "../../res/localization";
import { Sizes } from "../../res/sizes";
import { AppColors } from "../../res/theme";
import styles from "./raise_new_request_page.module.css";
import { RaisePaymentController } from "./raise_payment_controller";

function UploadTile({ text, icon, onTap }: { text: string; icon: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.tile} onClick={onTap}>
      <SvgIcon src={icon} size={Sizes.s40} color={AppColors.green} />
      <span className={styles.tileText}>{tr(text)}</span>
    </button>
  );
}

function Thumbnails({ title, urls, testId }: { title: string; urls: readonly string[]; testId: string }) {
  const shown = tr(title);
  return (
    <section className={styles.pictures} aria-label={shown} data-testid={testId}>
      <h2 className={styles.heading}>{shown}</h2>
      <div className={styles.wrap}>
        {urls.map((url, index) => (
          <img
            key={url}
            className={styles.thumb}
            src={url}
            alt={`${shown} ${index + 1}`}
            width={80}
            height={80}
          />
        ))}
      </div>
    </section>
  );
}

/** The form of a new payment request: pictures, stage, remarks and "Submit". */
export default function RaiseNewRequest() {
  const controller = useController(RaisePaymentController);
  useTranslate();
  return (
    <div className={styles.page} data-testid="raise-new-request-page">
      <div className={styles.tiles}>
        <UploadTile
          text="Upload Bill Images"
          icon="assets/Upload Bills.svg"
          onTap={() => void controller.openBillSelection()}
        />
        <UploadTile
          text="Upload Site Images"
          icon="assets/Upload Images.svg"
          onTap={() => void controller.openSiteSelection()}
        />
      </div>
      {controller.billImages.length > 0 && (
        <Thumbnails title="Bill Images" urls={controller.billImageUrls} testId="bill-images" />
      )}
      {controller.siteImages.length > 0 && (
        <Thumbnails title="Site Images" urls={controller.siteImageUrls} testId="site-images" />
      )}
      <div className={styles.field}>
        <AppDropdownButtonField
          value={controller.updateSelection}
          items={controller.stages}
          hint="Select Payment Stage"
          label="Payment Stage"
          showLabel
          onChange={(stage) => controller.selectStage(stage)}
          testId="payment-stage"
        />
      </div>
      <div className={styles.field}>
        <AppTextField
          controller={controller.remarksController}
          hint="Remarks"
          label="Remarks"
          showLabel
          maxLines={5}
          heightTextField={Sizes.getSize(120)}
          textAlignVertical="top"
          expand
          testId="remarks"
        />
      </div>
      <AppPrimaryButton text="Submit" action={() => void controller.raisePayment()} testId="submit" />
    </div>
  );
}
