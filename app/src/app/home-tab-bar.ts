/** The id of the home screen's tab bar: message bars shown on a home tab sit above it. */
export const HOME_TAB_BAR_ID = "tw-home-tab-bar";

/**
 * The home screen's tab bar when it is on show. The home page stays in the document, hidden, under
 * a page opened from it: a bar shown on that page keeps to the page's bottom.
 */
export function homeTabBar(): HTMLElement | undefined {
  const bar = document.getElementById(HOME_TAB_BAR_ID);
  if (!bar || bar.closest(".ion-page-hidden") || bar.getClientRects().length === 0) return undefined;
  return bar;
}
