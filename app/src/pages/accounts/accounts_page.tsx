import { NetworkImage } from "../../controls/network_image";
import { SvgIcon } from "../../controls/svg_icon";
import { useController } from "../../core/use_controller";
import { LoginResponse } from "../../models/login_response";
import { Sizes } from "../../res/sizes";
import { useTranslate } from "../../res/text_values";
import { AppColors } from "../../res/theme";
import { AccountController, accountMenu, litStars } from "./account_controller";
import styles from "./accounts_page.module.css";

/** The vendor's corner: photo, rating, phone and the account menu. */
export default function Accounts() {
  const t = useTranslate();
  const controller = useController(AccountController);
  const vendor = LoginResponse.shared;
  const lit = litStars(vendor.rating);
  return (
    <div className={styles.page} data-testid="accounts-page">
      <div className={styles.photo}>
        {vendor.profile_image ? (
          <NetworkImage
            src={vendor.profile_image}
            alt={vendor.fullName}
            size={Sizes.s150}
            circle
            fallback="/assets/avatar_camera.svg"
          />
        ) : (
          <img src="/assets/avatar_camera.svg" alt="" width={Sizes.s150} height={Sizes.s150} />
        )}
      </div>
      <div className={styles.stars} role="img" aria-label={t("Rating: {count} of 5 stars", { count: lit })}>
        {[1, 2, 3, 4, 5].map((position) => (
          <SvgIcon
            key={position}
            src="assets/star.svg"
            size={Sizes.s20}
            color={position <= lit ? AppColors.gold : AppColors.lightGrey}
          />
        ))}
      </div>
      <p className={styles.phone}>{`${t("Ph")}: ${vendor.phone ?? ""}`}</p>
      <ul className={styles.menu}>
        {accountMenu.map((entry) => (
          <li key={entry.title}>
            <button type="button" className={styles.row} onClick={() => controller.openScreen(entry.title)}>
              <SvgIcon src={entry.picture} size={Sizes.s15} color={AppColors.green} />
              <span className={styles.rowTitle}>{t(entry.title)}</span>
              <svg className={styles.forward} viewBox="0 0 24 24" aria-hidden="true">
                <path d="M8.6 16.6 13.2 12 8.6 7.4 10 6l6 6-6 6z" />
              </svg>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
