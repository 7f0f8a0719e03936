// "conversations" and their "messages": only the two people named in "participantIds" read,
// list, create and merge a conversation (a new one must name the caller, and the pair never
// changes afterwards); messages are read and added by those two, each under the caller's own
// "senderId", and never edited or deleted. "lastMessage" is written only as the caller's own
// message; in "unreadCounts" a caller may only clear their own count and add one to the other
// side's with that message. The same policy as the conversations section of
// firebase/firestore.rules.
import { Timestamp } from '../../../app/src/backend/values';
import { changedKeys, registerRules, sameValue, signedIn, type Data, type RuleContext } from '../rules';

function participantIdsOf(data: Data | null): unknown[] | null {
  const ids = data?.participantIds;
  return Array.isArray(ids) ? ids : null;
}

function isParticipant(context: RuleContext, data: Data | null): boolean {
  const ids = participantIdsOf(data);
  return signedIn(context) && ids !== null && ids.includes(context.auth!.uid);
}

const asData = (value: unknown): Data => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Data) : {});
const countOf = (counts: Data, uid: string): unknown => (Object.hasOwn(counts, uid) ? counts[uid] : 0);

function lastMessageChangedByCaller(context: RuleContext): boolean {
  const after = context.after?.lastMessage;
  if (sameValue(after, context.before?.lastMessage)) return false;
  const message = asData(after);
  return message.senderId === context.auth!.uid && typeof message.text === 'string' && message.time instanceof Timestamp;
}

function lastMessageAllowed(context: RuleContext): boolean {
  return sameValue(context.after?.lastMessage, context.before?.lastMessage) || lastMessageChangedByCaller(context);
}

function unreadCountsAllowed(context: RuleContext): boolean {
  const me = context.auth!.uid;
  const ids = participantIdsOf(context.before) ?? [];
  const other = String(ids[0] === me ? ids[1] : ids[0]);
  const stored = context.after?.unreadCounts;
  if (stored !== undefined && (typeof stored !== 'object' || stored === null || Array.isArray(stored))) return false;
  const before = asData(context.before?.unreadCounts);
  const after = asData(stored);
  if (!changedKeys(before, after).every((key) => key === me || key === other)) return false;
  const mine = countOf(after, me);
  const theirs = countOf(after, other);
  const theirsBefore = countOf(before, other);
  return (
    (sameValue(mine, countOf(before, me)) || mine === 0) &&
    (sameValue(theirs, theirsBefore) || (typeof theirsBefore === 'number' && theirs === theirsBefore + 1 && lastMessageChangedByCaller(context)))
  );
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
      return (
        isParticipant(context, context.after) &&
        ids !== null &&
        ids.length === 2 &&
        ids.every((id) => typeof id === 'string') &&
        context.after?.lastMessage === undefined &&
        context.after?.unreadCounts === undefined
      );
    },
    // A merge may refresh names and flags but never hand the chat to someone else.
    update: (context) =>
      isParticipant(context, context.before) &&
      sameValue(context.before?.participantIds, context.after?.participantIds) &&
      lastMessageAllowed(context) &&
      unreadCountsAllowed(context),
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
