// "Message" on another user's profile: find or create the direct chat, then open it.
import { findOrCreateDirectChat } from '../../../services/conversations';
import { chatNotOpened } from '../chat/chat_open_failure';
import { chatPath } from '../chat/chat_route';

/**
 * Opens the direct chat with the profile's owner once it is found or created, if the screen is
 * still shown. On a failure the user stays on the profile; a limit reached is said.
 */
export async function openChatWith(userId: string, name: string, isMounted: () => boolean, push: (path: string) => void): Promise<void> {
  try {
    const chatID = await findOrCreateDirectChat({ id: userId, name });
    if (isMounted()) push(chatPath({ chatID, participant: name }));
  } catch (error) {
    chatNotOpened('Profile', error);
  }
}
