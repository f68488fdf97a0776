// pure: which requests count as the account's own for the password screens and imports

/** The request as the owner check sees it: which window page and whether its top frame. */
export interface OwnerSender {
  windowId: unknown;
  topFrame: boolean;
}

/**
 * The account, when an account is signed in, the main window stands and the sender is the top
 * frame of its page; null otherwise, and when any lookup fails. Nothing the page sends is read.
 */
export function makeOwnerCheck(o: { currentAccount: () => string | null; getWindow: () => { readonly contents: unknown; isDestroyed(): boolean } | null }): (sender: OwnerSender | null | undefined) => string | null {
  return (sender) => {
    try {
      const account = o.currentAccount();
      const win = o.getWindow();
      if (!account || !win || win.isDestroyed() || !sender) return null;
      return sender.windowId === win.contents && sender.topFrame === true ? account : null;
    } catch {
      return null;
    }
  };
}
