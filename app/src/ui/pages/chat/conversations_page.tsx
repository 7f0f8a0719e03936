// The Messages tab: the live list of the user's conversations (expired anonymous report chats
// left out), newest message first, each with its last message, time and unread count; filtered
// by the row's title, and the sheet that starts a new direct chat.
import { IonButton, IonIcon, IonSpinner, useIonRouter, useIonViewWillEnter } from '@ionic/react';
import { add, chatbubble, chatbubbleOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { DocumentSnapshot } from '../../../backend/types';
import { profile } from '../../../config/constants';
import {
  NO_MESSAGES_YET,
  _isExpiredAnonymousChat,
  _participantName,
  conversationTitle,
  getLastConversationMessage,
  lastMessageOf,
  listenToConversations,
  totalUnread,
  unreadCountOf,
  type ChatRouteArgs,
  type LastMessage,
} from '../../../services/conversations';
import { CustomButton } from '../../widgets/custom_button';
import { StrayvaneContentSurface } from '../../widgets/strayvane_content_surface';
import { StrayvaneEmptyState } from '../../widgets/strayvane_empty_state';
import { StrayvaneProfileAvatar } from '../../widgets/strayvane_profile_avatar';
import { StrayvaneScreenHeader } from '../../widgets/strayvane_screen_header';
import type { TabScreenProps } from '../home/tab_screen';
import { chatPath } from './chat_route';
import { formatConversationTime } from './conversation_time';
import { SearchBottomSheet } from './search_bottom_sheet';
import './chat.css';

/**
 * The pictures are numbered 0 to 7, so the remainder keeps every position inside the set: position
 * 3 takes 3.jpg, position 8 starts again at 0.jpg and position 9 takes 1.jpg.
 */
export const PLACEHOLDER_COUNT = 8;
export const placeholderImage = (position: number) => `/assets/images/placeholders/${position % PLACEHOLDER_COUNT}.jpg`;

/** `delivery` counts the list's snapshots: each one builds every row anew. */
type ListState = { kind: 'loading' } | { kind: 'error' } | { kind: 'docs'; docs: readonly DocumentSnapshot[]; delivery: number };

/**
 * The badge stops growing here: 99 is shown as "99", while 100 and more become "99+".
 */
const MAX_SHOWN_UNREAD = 99;

interface ConversationRowProps {
  title: string;
  chatId: string;
  /**
   * The row's index after filtering and sorting. It picks the placeholder picture, so a chat that
   * moves in the list can change its picture.
   */
  position: number;
  /**
   * Null makes the row read its newest message itself.
   */
  lastMessage: LastMessage | null;
  unread: number;
  /** Changes whenever the row is built anew, so a chat without a stored last message asks again. */
  buildKey: unknown;
  onTap: () => void;
}

/** Chats from before the last message was kept on the conversation read their newest message once. */
function useStoredPreviewOrRead(chatId: string, lastMessage: LastMessage | null, buildKey: unknown): string {
  const [preview, setPreview] = useState<{ key: unknown; text: string } | null>(null);
  // The effect depends on this flag and not on the message object, so a new object for a chat that
  // still has a stored message does not run it again.
  const stored = lastMessage !== null;
  useEffect(() => {
    if (stored) return;
    // Belongs to one run of the effect. The cleanup turns it off when the chat or build changes or
    // the row goes away, so a late answer cannot overwrite the newer preview.
    let current = true;
    void getLastConversationMessage(chatId).then((text) => current && setPreview({ key: buildKey, text }));
    return () => {
      current = false;
    };
  }, [chatId, buildKey, stored]);
  // The stored message wins over a preview read earlier. The user's own text gets a prefix, so "On
  // my way" is shown as "You: On my way".
  if (lastMessage) return lastMessage.own ? `You: ${lastMessage.text}` : lastMessage.text;
  // A preview of an earlier build stays until the new one arrives.
  return preview?.text ?? NO_MESSAGES_YET;
}

function ConversationRow({ title, chatId, position, lastMessage, unread, buildKey, onTap }: ConversationRowProps) {
  const text = useStoredPreviewOrRead(chatId, lastMessage, buildKey);
  // A chat without a last message, or a message without a time, gives an empty text here, and the
  // time element below is then left out.
  const time = formatConversationTime(lastMessage?.time ?? null);
  const unreadLabel = unread > MAX_SHOWN_UNREAD ? `${MAX_SHOWN_UNREAD}+` : String(unread);
  return (
    <li>
      <button type="button" className={`sv-conversation-row${unread > 0 ? ' sv-conversation-row-unread' : ''}`} onClick={onTap} data-chat-id={chatId}>
        <img className="sv-conversation-avatar" src={placeholderImage(position)} alt="" />
        <span className="sv-conversation-text">
          <span className="sv-conversation-title">
            <span className="sv-conversation-name">{title}</span>
            <span className="sv-conversation-badge">Chat</span>
            {time && (
              <time className="sv-conversation-time" data-testid="conversation-time">
                {time}
              </time>
            )}
          </span>
          <span className="sv-conversation-subline">
            <span className="sv-conversation-preview" data-testid="conversation-preview">
              {text}
            </span>
            {unread > 0 && (
              <span className="sv-conversation-unread">
                {/* Read out as "2 unread"; the row's name is its visible text. */}
                <span data-testid="unread-count">{unreadLabel}</span>
                <span className="sv-visually-hidden"> unread</span>
              </span>
            )}
          </span>
        </span>
      </button>
    </li>
  );
}

/**
 * A missing message or time counts as older than any real one, so those chats end up at the
 * bottom. Subtracting two of these values gives NaN, which the "|| 0" in the sort turns into a
 * tie.
 */
const millisOf = (message: LastMessage | null) => message?.time?.toMillis() ?? -Infinity;

/**
 * Keeps one live subscription per user and derives the rows, the search result and the unread
 * badge from its latest snapshot at render time. Both props may be left out: the page then counts
 * as active and reports no badge.
 */
export default function ConversationsPage({ active = true, onBadge }: Partial<TabScreenProps>) {
  const router = useIonRouter();
  const [searchText, setSearchText] = useState('');
  // The search text in the form used for matching, while the field keeps exactly what was typed.
  const [query, setQuery] = useState('');
  // The user's id is stored with the list, so after a change of user the old list stops being
  // shown in the very same render, without waiting for an effect to reset it.
  const [result, setResult] = useState<{ userId: string; list: ListState } | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Bumped when the screen comes back into view, so rows ask for fresh previews.
  const [entered, setEntered] = useState(0);
  const userId = profile.value.id;

  useIonViewWillEnter(() => setEntered((count) => count + 1));

  // Subscribes again when the user changes, and the returned function ends the old subscription.
  // The counter lives inside the effect, so it starts again with each subscription. An error
  // replaces the documents, and the list gives way to the error text.
  useEffect(() => {
    let delivery = 0;
    return listenToConversations(
      userId,
      (snapshot) => setResult({ userId, list: { kind: 'docs', docs: snapshot.docs, delivery: ++delivery } }),
      () => setResult({ userId, list: { kind: 'error' } }),
    );
  }, [userId]);
  // A result for another user (a new sign-in) counts as still loading.
  const list: ListState = result?.userId === userId ? result.list : { kind: 'loading' };

  // The Messages tab shows the sum of what is unread, whichever tab is open.
  const unreadTotal =
    list.kind === 'docs'
      ? totalUnread(
          list.docs.map((doc) => doc.data() ?? {}),
          userId,
          new Date(),
        )
      : 0;
  // Reported from an effect because the callback may set state in a parent, which must not happen
  // during render. The total ignores the search text and is 0 while the list loads or has failed.
  useEffect(() => {
    onBadge?.(unreadTotal);
  }, [onBadge, unreadTotal]);

  // Typing " Anna " keeps the spaces in the field but searches for "anna". Spaces alone give an
  // empty query, which shows the full list.
  const _onSearchChanged = (text: string) => {
    setSearchText(text);
    setQuery(text.trim().toLowerCase());
  };

  const _openSearchSheet = () => setSheetOpen(true);

  // Shared by the rows and the new-chat sheet, so both ways into a chat build the same address and
  // add a history entry to go back from.
  const _openChat = (args: ChatRouteArgs) => router.push(chatPath(args), 'forward', 'push');

  const _buildList = () => {
    if (list.kind === 'loading') {
      return (
        <div className="sv-chat-centred">
          <IonSpinner aria-label="Loading conversations" />
        </div>
      );
    }
    if (list.kind === 'error') return <p className="sv-chat-centred sv-chat-error">Unable to load conversations</p>;
    // One moment for the whole pass, so all the chats are tested for expiry against the same time.
    const now = new Date();
    // Expired chats go first, before titles are worked out. The sort changes its array in place,
    // which is fine here because the steps before it have already made a new one and the
    // snapshot's own order is left alone.
    const rows = list.docs
      .filter((doc) => !_isExpiredAnonymousChat(doc.data() ?? {}, now))
      .map((doc) => {
        const data = doc.data() ?? {};
        const name = _participantName(data);
        // The name is kept beside the title because they serve different ends: the title is shown
        // and searched, the name travels to the chat as its participant.
        return { doc, name, title: conversationTitle(data, name), lastMessage: lastMessageOf(data), unread: unreadCountOf(data, userId) };
      })
      .filter((row) => query.length === 0 || row.title.toLowerCase().includes(query))
      // Newest message first; chats without one keep the result's order below them (a stable sort).
      .sort((a, b) => millisOf(b.lastMessage) - millisOf(a.lastMessage) || 0);
    // Reached with no chats at all or with none matching the query, and the texts tell the two
    // apart.
    if (rows.length === 0) {
      return (
        <StrayvaneEmptyState
          icon={chatbubbleOutline}
          title={query.length === 0 ? 'No Conversations Yet' : 'No matching conversations'}
          message={query.length === 0 ? 'Start a new chat to coordinate help.' : 'Try a different name.'}
          action={<CustomButton text="New Chat" icon={add} onPressed={_openSearchSheet} />}
        />
      );
    }
    // Rows are keyed by document id, so a preview already read follows its chat when the order
    // changes. The build key joins three values, for example "2:true:5"; a change in any of them
    // makes rows without a stored message read their preview again.
    return (
      <ul className="sv-conversation-list" aria-label="Conversations">
        {rows.map(({ doc, name, title, lastMessage, unread }, position) => (
          <ConversationRow
            key={doc.id}
            chatId={doc.id}
            title={title}
            lastMessage={lastMessage}
            unread={unread}
            position={position}
            buildKey={`${entered}:${active}:${list.delivery}`}
            onTap={() => _openChat({ chatID: doc.id, participant: name })}
          />
        ))}
      </ul>
    );
  };

  // The header and the sheet stand outside the list, so a new chat can be started while the list
  // is loading or has failed.
  return (
    <div className="sv-conversations-page" id="conversations-page">
      <StrayvaneScreenHeader
        title="Messages"
        subtitle="Coordinate help and follow-ups"
        icon={chatbubble}
        searchController={searchText}
        searchHint="Search conversations"
        onSearchChanged={_onSearchChanged}
        minHeight={160}
        actions={[
          <IonButton key="new" fill="clear" title="New conversation" aria-label="New conversation" onClick={_openSearchSheet}>
            <IonIcon slot="icon-only" aria-hidden="true" icon={add} />
          </IonButton>,
          <StrayvaneProfileAvatar key="profile" onTap={() => router.push('/profile', 'forward', 'push')} />,
        ]}
      />
      <div className="sv-conversations-scroll">
        <StrayvaneContentSurface maxWidth={920}>{_buildList()}</StrayvaneContentSurface>
      </div>
      <SearchBottomSheet isOpen={sheetOpen} onClose={() => setSheetOpen(false)} onOpenChat={_openChat} />
    </div>
  );
}
