import type { PushBanner } from "../core/root_navigator";
import styles from "./push_banner.module.css";

function BellIcon() {
  return (
    <svg className={styles.bell} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M12 3a5 5 0 0 0-5 5v3.6L5.3 15a1 1 0 0 0 .9 1.5h11.6a1 1 0 0 0 .9-1.5L17 11.6V8a5 5 0 0 0-5-5Zm-2.2 15a2.3 2.3 0 0 0 4.4 0Z"
        fill="#ffffff"
      />
    </svg>
  );
}

/** A push message shown over every screen while the app is open. */
export default function PushBannerView({ banner }: { banner: PushBanner }) {
  return (
    <div className={styles.banner} data-testid="push-banner">
      <BellIcon />
      <div className={styles.bannerText}>
        <p className={styles.bannerTitle}>{banner.title}</p>
        <p className={styles.bannerBody}>{banner.body}</p>
      </div>
    </div>
  );
}
