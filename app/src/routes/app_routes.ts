import { releaseOwner } from "../core/controller_binding";
import { Reactive } from "../core/reactive";
import { LoginResponse } from "../models/login_response";
import { onGenerateRoute } from "./route_table";
import { type GeneratedRoute, StackNavigator } from "./stack_navigator";

type StackKey = "statckReplaced" | "bottomBar" | "appBar" | "backButton" | "headerTitle";
type Configuration = Map<StackKey, Array<boolean | string>>;

/** The order in which stacks are created, and so the order in which `back` visits them. */
const STACK_ORDER: readonly StackKey[] = [
  "statckReplaced",
  "bottomBar",
  "appBar",
  "backButton",
  "headerTitle",
];

const signedIn = () => LoginResponse.shared.isSignedIn;

function initialConfiguration(): Configuration {
  return new Map<StackKey, Array<boolean | string>>([
    ["statckReplaced", [true]],
    ["bottomBar", [signedIn()]],
    ["appBar", [signedIn()]],
    ["backButton", [false]],
    ["headerTitle", [signedIn() ? "Accounts" : ""]],
  ]);
}

class Routes {
  readonly headerTitle = new Reactive("");
  readonly showAppBar = new Reactive(false);
  readonly showBottomBar = new Reactive(false);
  readonly backActionButton = new Reactive(false);
  readonly statckReplaced = new Reactive(true);

  /** Names of the ticked cities; containing "All" means no filtering. */
  citySelection: string[] = ["All"];
  /** The text beside the city filter's arrow. */
  readonly cityLabel = new Reactive("All");

  configuration: Configuration = new Map();

  /** The shell's inner navigator; every operation below acts on it. */
  readonly navigatorKey: { current: StackNavigator | null } = { current: null };

  /** Takes the initial header values once the login record has been restored. */
  start(): void {
    this.resetConfiguration();
  }

  onGenerateRoute(name: string, args?: unknown): GeneratedRoute {
    return onGenerateRoute(name, args);
  }

  /** Makes the inner navigator, starting at the accounts page when signed in and at the login page otherwise. */
  createNavigator(): StackNavigator {
    const navigator = new StackNavigator(onGenerateRoute, releaseOwner);
    navigator.start(signedIn() ? "/account" : "/login");
    this.navigatorKey.current = navigator;
    for (const resolve of this.waitingForNavigator.splice(0)) resolve(navigator);
    return navigator;
  }

  private readonly waitingForNavigator: Array<(navigator: StackNavigator) => void> = [];

  /** The inner navigator, once the shell has made it: work started before the first frame waits for it. */
  navigatorReady(): Promise<StackNavigator> {
    const navigator = this.navigatorKey.current;
    if (navigator) return Promise.resolve(navigator);
    return new Promise((resolve) => this.waitingForNavigator.push(resolve));
  }

  private get navigator(): StackNavigator {
    const navigator = this.navigatorKey.current;
    if (!navigator) throw new Error("The dashboard's navigator is not ready yet.");
    return navigator;
  }

  toNamed(
    route: string,
    title: string,
    options: { arguments?: unknown; backActionButton?: boolean; showAppBar?: boolean } = {},
  ): void {
    const back = options.backActionButton ?? false;
    const appBar = options.showAppBar ?? true;
    this.apply(back, appBar, title, false, false);
    this.setTheme(back, appBar, title, false, false);
    this.navigator.push(route, options.arguments);
  }

  popAndPush(route: string, title: string, showAppBar: boolean, showBottomBar: boolean): void {
    this.apply(false, showAppBar, title, showBottomBar, false);
    this.removeSetTheme();
    this.setTheme(false, showAppBar, title, showBottomBar, false);
    this.navigator.popAndPush(route);
  }

  /**
   * Clears the inner navigator down to its first route and pushes `route`; with `alone` the first
   * route goes too, so `route` is the only page left.
   */
  offAllNamed(
    route: string,
    options: { headerTitle?: string; showAppBar?: boolean; showBottomBar?: boolean; alone?: boolean } = {},
  ): void {
    const title = options.headerTitle ?? "";
    const appBar = options.showAppBar ?? false;
    const bottomBar = options.showBottomBar ?? false;
    this.apply(false, appBar, title, bottomBar, true);
    this.configuration = new Map();
    this.setTheme(false, appBar, title, bottomBar, true);
    if (options.alone) this.navigator.replaceAll(route);
    else this.navigator.popUntilFirstAndPush(route);
  }

  /** After sign-in: the OTP page is replaced by the accounts page with header and bottom bar. */
  offPush(): void {
    this.apply(false, true, "Accounts", true, true);
    this.configuration.set("bottomBar", []);
    this.configuration.set("appBar", []);
    this.configuration.set("backButton", []);
    this.configuration.set("headerTitle", ["Accounts"]);
    this.setTheme(false, true, "Accounts", true, true);
    this.navigator.replace("/account");
  }

  /**
   * Leaves a screen opened over another (toNamed): pops it and restores the header of the one below.
   * Any other page has nothing under it to return to and stays, header and all, so the two never
   * part; answers whether it stepped back.
   */
  back(): boolean {
    if (this.navigator.current?.pushed !== true) return false;
    for (const key of [...this.configuration.keys()]) {
      const stack = this.configuration.get(key);
      if (!stack || stack.length === 0) continue;
      stack.pop();
      if (stack.length === 0) {
        this.resetConfiguration();
        continue;
      }
      this.mirror(key, stack.at(-1));
    }
    this.navigator.pop();
    return true;
  }

  resetConfiguration(): void {
    this.configuration = initialConfiguration();
    this.apply(false, signedIn(), signedIn() ? "Accounts" : "", signedIn(), true);
  }

  setTheme(back: boolean, appBar: boolean, title: string, bottomBar: boolean, replaced: boolean): void {
    const values: Record<StackKey, boolean | string> = {
      statckReplaced: replaced,
      bottomBar,
      appBar,
      backButton: back,
      headerTitle: title,
    };
    for (const key of STACK_ORDER) {
      const stack = this.configuration.get(key);
      if (stack) stack.push(values[key]);
      else this.configuration.set(key, [values[key]]);
    }
  }

  removeSetTheme(): void {
    for (const stack of this.configuration.values()) stack.pop();
  }

  /** The configuration as plain stacks, for tests and diagnostics. */
  stacks(): Record<string, Array<boolean | string>> {
    return Object.fromEntries([...this.configuration].map(([k, v]) => [k, [...v]]));
  }

  private apply(back: boolean, appBar: boolean, title: string, bottomBar: boolean, replaced: boolean): void {
    this.backActionButton.value = back;
    this.showAppBar.value = appBar;
    this.headerTitle.value = title;
    this.showBottomBar.value = bottomBar;
    this.statckReplaced.value = replaced;
  }

  private mirror(key: StackKey, value: boolean | string | undefined): void {
    if (value === undefined) return;
    if (key === "bottomBar") this.showBottomBar.value = value as boolean;
    else if (key === "appBar") this.showAppBar.value = value as boolean;
    else if (key === "backButton") this.backActionButton.value = value as boolean;
    else if (key === "headerTitle") this.headerTitle.value = value as string;
  }
}

export const AppRoutes = new Routes();
