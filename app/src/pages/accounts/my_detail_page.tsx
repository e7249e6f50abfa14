import { AppPrimaryButton } from "../../controls/app_primary_button";
import { NetworkImage } from "../../controls/network_image";
import { AppTextField } from "../../controls/textfield";
import { useController } from "../../core/use_controller";
import { LoginResponse } from "../../models/login_response";
import { tr, useTranslate } from "../../res/localization";
import { Sizes } from "../../res/sizes";
import { AppColors } from "../../res/theme";
import { AccountController } from "./account_controller";
import styles from "./my_detail_page.module.css";

/** The vendor's name, e-mail and photo, sent with "Update". */
export default function MyDetail() {
  // Its fields and button are drawn again in a newly chosen language.
  useTranslate();
  const controller = useController(AccountController);
  const stored = LoginResponse.shared.profile_image;
  const border = { color: AppColors.borderGrey, radius: Sizes.s8 };
  return (
    <div className={styles.page} data-testid="my-details-page">
      <div className={styles.photo}>
        {stored ? (
          <button
            type="button"
            className={styles.photoButton}
            onClick={() => void controller.selectProfile()}
            aria-label={tr("Change photo")}
          >
            <NetworkImage
              src={stored}
              alt={LoginResponse.shared.fullName}
              size={Sizes.s150}
              circle
              fallback="/assets/avatar_camera.svg"
            />
          </button>
        ) : controller.profilePhotoUrl ? (
          <img
            className={styles.picked}
            src={controller.profilePhotoUrl}
            alt={tr("The newly chosen one")}
            width={Sizes.s100}
            height={Sizes.s100}
          />
        ) : (
          <button
            type="button"
            className={styles.photoButton}
            onClick={() => void controller.selectProfile()}
            aria-label={tr("Add photo")}
          >
            <img src="/assets/avatar_camera.svg" alt="" width={Sizes.s150} height={Sizes.s150} />
          </button>
        )}
      </div>
      <AppTextField
        controller={controller.nameController}
        hint="Enter Name"
        label="Name"
        showLabel
        border={border}
        name="my-name"
        autoComplete="name"
      />
      <AppTextField
        controller={controller.emailController}
        hint="Enter email"
        label="Email"
        showLabel
        border={border}
        keyboardType="email"
        name="my-email"
        autoComplete="email"
      />
      <AppTextField
        controller={controller.phoneController}
        hint="Enter your phone"
        label="Phone"
        showLabel
        border={border}
        keyboardType="phone"
        enabled={false}
        name="my-phone"
      />
      <div className={styles.gap} />
      <AppPrimaryButton text="Update" action={() => void controller.updateProfile()} />
    </div>
  );
}
