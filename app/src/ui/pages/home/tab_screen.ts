// What the home shell hands each of its four tab screens.

export interface TabScreenProps {
  /**
   * True while this tab is the one shown. All four tabs stay mounted side by side so each keeps its
   * state; a hidden tab (active false) should pause costly work (live listeners may stay, timers,
   * location updates and map redraws should wait) and resume when it turns true again.
   */
  active: boolean;
  /** Tells the shell the count its navigation shows on this tab (the Messages tab's unread messages). */
  onBadge?: (count: number) => void;
}
