// The "/chat" route's two arguments travel in the address query, so a reload or a shared link
// opens the same chat; router state, where a caller gave it, is read as well.
import type { ChatRouteArgs } from '../../../services/conversations';

export const CHAT_ROUTE = '/chat';

export function chatPath(args: ChatRouteArgs): string {
  return `${CHAT_ROUTE}?${new URLSearchParams({ chatID: args.chatID, participant: args.participant })}`;
}

function stateArgs(state: unknown): Partial<ChatRouteArgs> {
  if (typeof state !== 'object' || state === null) return {};
  const { chatID, participant } = state as Record<string, unknown>;
  return { ...(typeof chatID === 'string' ? { chatID } : {}), ...(typeof participant === 'string' ? { participant } : {}) };
}

/**
 * The arguments from the query, else from router state; absent ones are empty texts. A chat id
 * with a "/" would point the screen at another document path, so it counts as no chat at all.
 */
export function readChatRouteArgs(search: string, state: unknown): ChatRouteArgs {
  const query = new URLSearchParams(search);
  const fromState = stateArgs(state);
  const chatID = query.get('chatID') ?? fromState.chatID ?? '';
  return {
    chatID: chatID.includes('/') ? '' : chatID,
    participant: query.get('participant') ?? fromState.participant ?? '',
  };
}
