/** Which edge a drawer slides from. */
export type DrawerPosition = 'bottom' | 'left';

/**
 * The state of a drawer that slides over a page's content. Handlers work on this; the layout draws it. Gestures
 * (dragging the drawer open or shut) are the drawer's own and can be switched off.
 */
export class BottomDrawer {
  isOpen = false;
  gesturesEnabled = true;
  /** Whether the drawer panel itself casts the shadow over the content. */
  castsShadow = false;
  /** Opacity of the dimming laid over the content while open; the drawer's default look when unset. */
  overlayOpacity: number | undefined = undefined;
  /** What the drawer's content binds to. */
  bindingContext: unknown = undefined;
  private readonly closedListeners = new Set<() => void>();

  constructor(
    readonly id: string,
    readonly position: DrawerPosition,
    /** Height (bottom) or width (left) of the drawer's content, in units. */
    readonly contentSize: number,
  ) {}

  showDrawer(): void {
    this.isOpen = true;
  }

  closeDrawer(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    for (const listener of [...this.closedListeners]) listener();
  }

  toggleDrawerState(): void {
    if (this.isOpen) this.closeDrawer();
    else this.showDrawer();
  }

  /** Called each time the drawer has closed, by a call or by the user's gesture. */
  onClosed(listener: () => void): () => void {
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }
}
