import { ScreenController } from "../../core/screen_controller";
import { TabController } from "../../core/tab_controller";

/**
 * A tab page of lists (Projects, Payments): a row of tabs whose every change loads the selected
 * tab. Made by the page's own set-up, so it outlives the page for the rest of the run; each visit
 * of the page loads once.
 */
export abstract class ListTabsController extends ScreenController {
  tabController: TabController | undefined;
  /** The newest load, for whoever must wait for the list to be drawn. */
  loading: Promise<void> = Promise.resolve();

  private stopListening: (() => void) | undefined;
  private ready = false;
  /** A load started since the page last left: the page that comes with it needs no other. */
  private visitLoaded = false;

  protected abstract readonly tabCount: number;
  /** Loads the selected tab's list. */
  protected abstract loadTab(): Promise<void>;

  /** The first visit loads once the first frame is drawn, whether or not React has shown the page yet. */
  override onReady(): void {
    this.ready = true;
    this.reload();
  }

  override onClose(): void {
    this.stopListening?.();
  }

  /**
   * The tab page is on screen (from its effect): a later visit loads at once. A first visit whose page
   * React drew, threw away and showed later has loaded already and must not load twice. Answers the
   * page's leave.
   */
  pageShown(): () => void {
    if (this.ready && !this.visitLoaded) this.reload();
    return () => {
      this.visitLoaded = false;
    };
  }

  /** The tab page's set-up: a fresh row of tabs at the first tab, in place of an earlier page's. */
  attachTabs(): TabController {
    this.stopListening?.();
    const tabs = new TabController(this.tabCount);
    this.tabController = tabs;
    this.stopListening = tabs.addListener(() => {
      this.update();
      this.reload();
    });
    return tabs;
  }

  get tabIndex(): number {
    return this.tabController?.index ?? 0;
  }

  reload(): Promise<void> {
    this.visitLoaded = true;
    this.loading = this.loadTab();
    return this.loading;
  }
}
