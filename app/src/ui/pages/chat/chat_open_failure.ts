// A chat that could not be opened: the user stays where they were, and a limit reached (new chats
// an hour) is said in the backend's words instead of nothing happening.
import { errorCode } from '../../../backend/types';
import { showMessageBar } from '../../widgets/message_bar';

export function chatNotOpened(where: string, error: unknown): void {
  console.debug(`[${where}] The chat could not be opened`, error);
  if (errorCode(error) === 'resource-exhausted' && error instanceof Error) void showMessageBar(error.message, { color: 'error' });
}
