/** Lets a controller ask the shell whether the side drawer is open, and open it. */
export class ScaffoldKey {
  private shell: { isDrawerOpen: () => boolean; openDrawer: () => void } | null = null;

  attach(shell: { isDrawerOpen: () => boolean; openDrawer: () => void }): () => void {
    this.shell = shell;
    return () => {
      if (this.shell === shell) this.shell = null;
    };
  }

  isDrawerOpen(): boolean {
    return this.shell?.isDrawerOpen() ?? false;
  }

  openDrawer(): void {
    this.shell?.openDrawer();
  }
}
