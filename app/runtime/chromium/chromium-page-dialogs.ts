/** A page's own dialogs (alert, confirm, prompt, the leave prompt), which no one can be asked here. */

/**
 * How a page's dialog is answered: true for OK, false for Cancel, null to
 * leave it to the app's own DevTools connection, which answers the page's
 * dialogs while it is attached (a leave prompt excepted).
 *
 * A leave prompt goes without asking when a listener lets it go (`letGo`,
 * asked only for a leave prompt). Otherwise the person would be asked, which
 * no one can be here: an app that holds the page's DevTools connection keeps
 * the page (its agent asked for the close that the page objects to); any
 * other page goes. Every other dialog is cancelled, an alert acknowledged.
 */
export function dialogAnswer(type: string, devtoolsAttached: () => boolean, letGo: () => boolean): boolean | null {
  if (devtoolsAttached() && type !== 'beforeunload') return null;
  if (type === 'beforeunload') return letGo() || !devtoolsAttached();
  return type === 'alert';
}
