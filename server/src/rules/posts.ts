// "posts": every signed-in user reads the feed; a post is written under its author's own sign-in
// e-mail with no likes; anyone else touches only "likes", and only with their own e-mail.
// The same policy as the posts section of firebase/firestore.rules.
import { onlyChanged, registerRules, sameValue, signedIn, type Data, type RuleContext } from '../rules';

function callerEmail(context: RuleContext): string | null {
  const email = context.auth?.email;
  return typeof email === 'string' && email.length > 0 ? email : null;
}

function likesOf(data: Data | null): unknown[] | null {
  const likes = data?.likes;
  if (likes === undefined) return [];
  return Array.isArray(likes) ? likes : null;
}

/** "likes" is unchanged, or the caller's e-mail alone was added (array-union) or removed (array-remove). */
export function ownLikeChange(before: unknown[], after: unknown[], email: string): boolean {
  if (sameValue(before, after)) return true;
  const liked = before.includes(email);
  if (!liked) return sameValue([...before, email], after);
  return sameValue(
    before.filter((entry) => entry !== email),
    after,
  );
}

function isAuthor(context: RuleContext, data: Data | null): boolean {
  const email = callerEmail(context);
  return email !== null && data?.email === email;
}

registerRules([
  {
    match: 'posts/{postId}',
    read: signedIn,
    create: (context) => {
      const likes = context.after?.likes;
      return isAuthor(context, context.after) && Array.isArray(likes) && likes.length === 0;
    },
    update: (context) => {
      const email = callerEmail(context);
      const before = likesOf(context.before);
      const after = likesOf(context.after);
      if (email === null || before === null || after === null || !ownLikeChange(before, after, email)) return false;
      // The author may edit the post but never hand it to another address.
      if (isAuthor(context, context.before)) return sameValue(context.before?.email, context.after?.email);
      return onlyChanged(context, ['likes']);
    },
    delete: (context) => isAuthor(context, context.before),
  },
]);
