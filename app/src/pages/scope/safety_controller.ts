import { ScreenController } from "../../core/screen_controller";
import { AppRoutes } from "../../routes/app_routes";
import { markShownTab } from "../dashboard/shown_tab";

export interface SafetyGuideline {
  readonly picture: string;
  readonly title: string;
  readonly description: string;
}

/** The rules painters follow on site, in the order they are shown. */
export const safetyGuidelines: readonly SafetyGuideline[] = [
  {
    picture: "assets/hand_wash.svg",
    title: "Painter's Temperature Check",
    description: "Temperature shall be checked everyday by Redaderez",
  },
  {
    picture: "assets/daily_monitoring.svg",
    title: "Daily Health Monitoring",
    description: "Health card should be carried everyday to work",
  },
  {
    picture: "assets/mask_gloves.svg",
    title: "Always Wear Mask & Gloves",
    description: "Wear mask & gloves all the time while travelling and at work",
  },
  {
    picture: "assets/sanitizer.svg",
    title: "Use Santizer and Disinfectant",
    description:
      "Always use santizer before entering the house and clean all knobs using disinfectant before leaving",
  },
  {
    picture: "assets/tShirts.svg",
    title: "Work in Tshirts",
    description: "Always be in company t-shirts at work",
  },
];

const TITLE = "Project Overview";

/** The safety protocol shown after painters are assigned; "Continue" leaves the project flow. */
export class SafetyController extends ScreenController {
  /** Leaves the whole project flow: the activities page is then the only page of the content area. */
  goToActivity(): void {
    AppRoutes.offAllNamed("/activity_page", {
      headerTitle: TITLE,
      showAppBar: true,
      showBottomBar: true,
      alone: true,
    });
    markShownTab(0);
  }
}
