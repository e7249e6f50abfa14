/*
 * Draws the drawer's content from the shared vendor record, the fixed `menu` list and the app
 * settings. A tap on a menu cell sends its index to the controller's `onPressed`, while the
 * colours switch between the cells works on its own, without the controller.
 */
import { NetworkImage } from "../../controls/network_image";
import { SvgIcon } from "../../controls/svg_icon";
import { LoginResponse } from "../../models/login_response";
import { useTranslate } from "../../res/localization";
import { Settings } from "../../res/settings";
import { ColoursSwitch } from "./colours_switch";
import type { DashboardController } from "./dashboard_controller";
import styles from "./drawer_page.module.css";

/**
 * The position is the meaning: `onPressed` gets 0 for the language and 1 for Logout, so reordering
 * these entries would swap their actions.
 */
const menu = [
  { text: "Change Language", icon: "assets/language.svg" },
  { text: "Logout", icon: "assets/logout.svg" },
] as const;

/** The side drawer: who is signed in, sign-out and the app version. */
export default function DrawerPage({ controller }: { controller: DashboardController }) {
  const t = useTranslate();
  const vendor = LoginResponse.shared;
  // A missing or empty image address shows the placeholder, whose empty `alt` keeps it silent for
  // screen readers.
  const image = vendor.profile_image;
  // Each menu entry yields a pair, its cell and either the colours switch or null. The switch is
  // drawn second but is not in `menu`, so Logout keeps index 1.
  return (
    <div className={styles.drawer} data-testid="drawer">
      <div className={styles.identity}>
        {image ? (
          <NetworkImage src={image} alt={vendor.fullName} size={100} circle fallback="/assets/profile.svg" />
        ) : (
          <img className={styles.placeholder} src="/assets/profile.svg" alt="" />
        )}
        <p className={styles.name}>{vendor.fullName}</p>
        <p className={styles.phone}>{`+91 ${vendor.phone ?? ""}`}</p>
      </div>
      <hr className={styles.divider} />
      <ul className={styles.menu}>
        {menu.map(({ text, icon }, index) => [
          <li key={text}>
            <button type="button" className={styles.cell} onClick={() => controller.onPressed(index)}>
              <SvgIcon src={icon} width={22} height={22} color="#000" />
              <span>{t(text)}</span>
            </button>
          </li>,
          // Beside the language: how the app reads.
          index === 0 ? (
            <li key="colours">
              <ColoursSwitch />
            </li>
          ) : null,
        ])}
      </ul>
      <div className={styles.footer}>
        <img className={styles.logo} src="/assets/logo.jpg" alt="Tintora" />
        <p className={styles.version}>{`${t("App Version")}: ${Settings.versionName}`}</p>
      </div>
    </div>
  );
}
