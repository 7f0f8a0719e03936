// "conversations" and their "messages": only the two people named in "participantIds" read,
// list, create and merge a conversation (a new one must name the caller, and the pair never
// changes afterwards); messages are read and added by those two, each under the caller's own
// "senderId", and never edited or deleted. The same policy as the conversations section of
// firebase/firestore.rules.
import { registerRules, sameValue, signedIn, type Data, type RuleContext } from '../rules';

function participantIdsOf(data: Data | null): unknown[] | null {
  const ids = data?.participantIds;
  return Array.isArray(ids) ? ids : null;
}

function isParticipant(context: RuleContext, data: Data | null): boolean {
  const ids = participantIdsOf(data);
  return signedIn(context) && ids !== null && ids.includes(context.auth!.uid);
}

function conversationOf(context: RuleContext): Data | null {
  return context.get(`conversations/${context.params.chatId}`);
}

registerRules([
  {
    match: 'conversations/{chatId}',
    read: (context) => isParticipant(context, context.before),
    create: (context) => {
      const ids = participantIdsOf(context.after);
      return isParticipant(context, context.after) && ids !== null && ids.length === 2 && ids.every((id) => typeof id === 'string');
    },
    // A merge may refresh names and flags but never hand the chat to someone else.
    update: (context) => isParticipant(context, context.before) && sameValue(context.before?.participantIds, context.after?.participantIds),
    delete: () => false,
  },
  {
    match: 'conversations/{chatId}/messages/{messageId}',
    read: (context) => isParticipant(context, conversationOf(context)),
    create: (context) => isParticipant(context, conversationOf(context)) && context.after?.senderId === context.auth!.uid,
    update: () => false,
    delete: () => false,
  },
]);
