import { SvgIcon } from "../../controls/svg_icon";
import { useTranslate } from "../../res/localization";
import { Sizes } from "../../res/sizes";
import { AppColors } from "../../res/theme";
import styles from "./bottom_bar.module.css";
import { type DashboardController, tabs } from "./dashboard_controller";

const icons = [
  "assets/Activities Icon.svg",
  "assets/projects.svg",
  "assets/painters.svg",
  "assets/payment.svg",
  "assets/account.svg",
];

/** The five tabs; the selected one is tinted green. */
export default function BottomBar({ controller }: { controller: DashboardController }) {
  const t = useTranslate();
  return (
    <nav className={styles.bar} aria-label={t("Main")}>
      {tabs.map((tab, index) => {
        const selected = index === controller.selectedIndex;
        return (
          <button
            type="button"
            key={tab.route}
            className={styles.item}
            aria-current={selected ? "page" : undefined}
            onClick={() => controller.changeTabIndex(index)}
            style={{ color: selected ? AppColors.green : AppColors.black }}
          >
            <SvgIcon
              src={icons[index] ?? ""}
              size={Sizes.s15}
              color={selected ? AppColors.green : AppColors.black}
            />
            <span className={styles.label}>{t(tab.label)}</span>
          </button>
        );
      })}
    </nav>
  );
}
