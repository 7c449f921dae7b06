/** The unread total of a conversation list (hidden conversations count too). */
export function unreadTotal(conversations: readonly { readonly unread: number }[]): number {
  let total = 0;
  for (const conversation of conversations) {
    // A malformed count must not turn the whole badge into NaN.
    if (Number.isFinite(conversation.unread) && conversation.unread > 0) {
      total += conversation.unread;
    }
  }
  return total;
}

/** The messages tab's badge text: none below 1, the number up to 99, then "99+". */
export function unreadBadgeText(total: number): string | undefined {
  if (!(total >= 1)) return undefined;
  return total >= 100 ? '99+' : String(Math.floor(total));
}
