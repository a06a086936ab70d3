// What the mini-program's host reads of the render layer's view: an open
// page's view component and the view application.

/** The view component of an open page as the host sees it. */
export interface PageViewComponent {
  __route: string;
  $el: HTMLElement;
  $options: { enablePullDownRefresh: boolean; enableScroll: number; enableBounce: boolean };
  /** the pull-down refresh height, px */
  maxHeight: number;
  triggerFresh: boolean;
  startPullDownrefresh(): void;
  stopPullDownrefresh(): void;
  startScroll(): void;
  stopScroll(): void;
}

export interface ViewApp {
  $route: { path: string; fullPath: string; query: string };
}
