// The "/chat" route's arguments, as the chat screen reads them from the address and router state.
import { describe, expect, test } from 'vitest';
import { chatPath, readChatRouteArgs } from '../../app/src/ui/pages/chat/chat_route';

describe('chat route arguments', () => {
  // Each argument is resolved separately: the address may supply the chat id while router state
  // supplies the participant. In the address "+" reads as a space and "%2F" as a slash. An id
  // containing a slash becomes empty, since it would point at a deeper document path, but the
  // participant beside it is kept.
  test.each<[string, string, unknown, { chatID: string; participant: string }]>([
    ['from the address', '?chatID=abc123&participant=Asha+R', undefined, { chatID: 'abc123', participant: 'Asha R' }],
    ['from router state when the address has none', '', { chatID: 'fromState', participant: 'Kabir' }, { chatID: 'fromState', participant: 'Kabir' }],
    [
      'the address wins over router state',
      '?chatID=fromQuery',
      { chatID: 'fromState', participant: 'Kabir' },
      { chatID: 'fromQuery', participant: 'Kabir' },
    ],
    ['absent ones are empty', '', null, { chatID: '', participant: '' }],
    ['state values that are not text are ignored', '', { chatID: 42, participant: ['x'] }, { chatID: '', participant: '' }],
    [
      'a chat id reaching into another path is no chat',
      '?chatID=abc%2Fmessages%2Fm1&participant=Asha',
      undefined,
      { chatID: '', participant: 'Asha' },
    ],
    ['a chat id of an odd path is no chat', '', { chatID: 'a/b', participant: 'Asha' }, { chatID: '', participant: 'Asha' }],
  ])('%s', (_label, search, state, expected) => {
    expect(readChatRouteArgs(search, state)).toEqual(expected);
  });

  // Unescaped, the "&" and "=" in this name would split it into further query parameters. The
  // slice keeps the leading question mark, the form the table above also passes.
  test('a built path reads back to the same arguments, whatever the name holds', () => {
    const args = { chatID: 'Xy9', participant: 'Ann & Bob = friends?' };
    expect(readChatRouteArgs(chatPath(args).slice(chatPath(args).indexOf('?')), undefined)).toEqual(args);
  });
});
