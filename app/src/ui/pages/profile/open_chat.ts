// "Message" on another user's profile: find or create the direct chat, then open it.

/**
 * Will run the direct-chat find-or-create of the conversations service with `userId` and `name`
 * and, if the screen is still shown, push "/chat" with "chatID" and "participant". Every failure
 * is swallowed (the user stays on the profile).
 * Not wired yet: the conversations service does not offer the lookup, so this does nothing.
 */
export async function openChatWith(
  _userId: string,
  _name: string,
  _isMounted: () => boolean,
  _push: (path: string, args: { chatID: string; participant: string }) => void,
): Promise<void> {
  // Intentionally empty until openDirectChat lands in services/conversations.ts.
}
