// The Messages tab: the live list of the user's conversations (expired anonymous report chats
// left out), filtered by the other side's name, and the sheet that starts a new direct chat.
import { IonButton, IonIcon, IonSpinner, useIonRouter, useIonViewWillEnter } from '@ionic/react';
import { add, chatbubble, chatbubbleOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { DocumentSnapshot } from '../../../backend/types';
import { profile } from '../../../config/constants';
import {
  NO_MESSAGES_YET,
  _isExpiredAnonymousChat,
  _participantName,
  getLastConversationMessage,
  listenToConversations,
  type ChatRouteArgs,
} from '../../../services/conversations';
import { CustomButton } from '../../widgets/custom_button';
import { StrayvaneContentSurface } from '../../widgets/strayvane_content_surface';
import { StrayvaneEmptyState } from '../../widgets/strayvane_empty_state';
import { StrayvaneProfileAvatar } from '../../widgets/strayvane_profile_avatar';
import { StrayvaneScreenHeader } from '../../widgets/strayvane_screen_header';
import type { TabScreenProps } from '../home/tab_screen';
import { chatPath } from './chat_route';
import { SearchBottomSheet } from './search_bottom_sheet';
import './chat.css';

export const PLACEHOLDER_COUNT = 8;
export const placeholderImage = (position: number) => `/assets/images/placeholders/${position % PLACEHOLDER_COUNT}.jpg`;

/** `delivery` counts the list's snapshots: each one builds every row anew. */
type ListState = { kind: 'loading' } | { kind: 'error' } | { kind: 'docs'; docs: readonly DocumentSnapshot[]; delivery: number };

interface ConversationRowProps {
  name: string;
  chatId: string;
  position: number;
  /** Changes whenever the row is built anew, so its preview is asked for again. */
  buildKey: unknown;
  onTap: () => void;
}

function ConversationRow({ name, chatId, position, buildKey, onTap }: ConversationRowProps) {
  const [preview, setPreview] = useState<{ key: unknown; text: string } | null>(null);
  useEffect(() => {
    let current = true;
    void getLastConversationMessage(chatId).then((text) => current && setPreview({ key: buildKey, text }));
    return () => {
      current = false;
    };
  }, [chatId, buildKey]);
  // A preview of an earlier build stays until the new one arrives.
  const text = preview?.text ?? NO_MESSAGES_YET;
  return (
    <li>
      <button type="button" className="sv-conversation-row" onClick={onTap} data-chat-id={chatId}>
        <img className="sv-conversation-avatar" src={placeholderImage(position)} alt="" />
        <span className="sv-conversation-text">
          <span className="sv-conversation-title">
            <span className="sv-conversation-name">{name}</span>
            <span className="sv-conversation-badge">Chat</span>
          </span>
          <span className="sv-conversation-preview">{text}</span>
        </span>
      </button>
    </li>
  );
}

export default function ConversationsPage({ active = true }: Partial<TabScreenProps>) {
  const router = useIonRouter();
  const [searchText, setSearchText] = useState('');
  const [query, setQuery] = useState('');
  const [result, setResult] = useState<{ userId: string; list: ListState } | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Bumped when the screen comes back into view, so rows ask for fresh previews.
  const [entered, setEntered] = useState(0);
  const userId = profile.value.id;

  useIonViewWillEnter(() => setEntered((count) => count + 1));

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

  const _onSearchChanged = (text: string) => {
    setSearchText(text);
    setQuery(text.trim().toLowerCase());
  };

  const _openSearchSheet = () => setSheetOpen(true);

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
    const now = new Date();
    const rows = list.docs
      .filter((doc) => !_isExpiredAnonymousChat(doc.data() ?? {}, now))
      .map((doc) => ({ doc, name: _participantName(doc.data() ?? {}) }))
      .filter((row) => query.length === 0 || row.name.toLowerCase().includes(query));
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
    return (
      <ul className="sv-conversation-list" aria-label="Conversations">
        {rows.map(({ doc, name }, position) => (
          <ConversationRow
            key={doc.id}
            chatId={doc.id}
            name={name}
            position={position}
            buildKey={`${entered}:${active}:${list.delivery}`}
            onTap={() => _openChat({ chatID: doc.id, participant: name })}
          />
        ))}
      </ul>
    );
  };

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
