// Route "/chat?chatID=…&participant=…": one conversation, with the other side's (masked) name in
// the header, the exact-location card of report chats, the live messages and the composer.
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonPage,
  IonToolbar,
  useIonRouter,
  useIonViewDidEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { arrowUp, call, eyeOff } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { profile } from '../../../config/constants';
import { userProfilePath } from '../profile/profile_paths';
import {
  _displayParticipant,
  _isAnonymousDisplay,
  _profileLookupId,
  conversationTitle,
  listenToConversation,
  markConversationRead,
  trySendMessage,
  unreadCountOf,
  type ConversationData,
  type Viewer,
} from '../../../services/conversations';
import { StrayvaneContentSurface } from '../../widgets/strayvane_content_surface';
import { Messages } from './chat_messages';
import { UnsentMessages, newUnsentMessage, upsertUnsent, waitingMessages, type UnsentMessage } from './unsent_messages';
import { connectionState, onConnectionChange } from '../../../services/connectivity';
import { useConnectionState } from '../../widgets/offline_strip';
import { readChatRouteArgs } from './chat_route';
import { ReportLocationConsentPanel } from './location_consent_panel';
import './chat.css';
import { useMounted } from '../../widgets/use_mounted';

const HEADER_PLACEHOLDER = '/assets/images/placeholders/1.jpg';
const COMPOSER_MAX_LINES = 4;
/**
 * One shared object instead of a fresh `{}` per render, so the children keep getting the same
 * reference while no snapshot has arrived.
 */
const EMPTY_CONVERSATION: ConversationData = {};

interface ComposerProps {
  text: string;
  /**
   * Also true while the conversation has not loaded, since the page passes `empty || !ready`. It
   * disables the button only; typing stays possible.
   */
  empty: boolean;
  onChanged: (text: string) => void;
  onSend: () => void;
  inputRef: React.RefObject<HTMLTextAreaElement | null>;
}

// Touch-only phones have no hardware Enter worth reading; there a line break is what Enter gives.
function hasHardwareKeyboard(): boolean {
  // A mouse-like pointer stands in for a keyboard, as the web has no direct query for one. Where
  // `matchMedia` does not exist, a keyboard is assumed and Enter sends.
  return typeof matchMedia !== 'function' || matchMedia('(any-pointer: fine)').matches;
}

function ChatComposer({ text, empty, onChanged, onSend, inputRef }: ComposerProps) {
  // Grows with its text from one line to four, then scrolls.
  useLayoutEffect(() => {
    const field = inputRef.current;
    if (!field) return;
    const style = getComputedStyle(field);
    // A computed line height of `normal` parses to NaN, and 20 pixels is used in its place.
    const line = parseFloat(style.lineHeight) || 20;
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    // `scrollHeight` is never less than the box's current height, so without this reset the field
    // could grow but would not shrink again after text is deleted or sent.
    field.style.height = 'auto';
    // `scrollHeight` includes the padding, so the cap must too. With 20px lines and 8px padding
    // above and below, two lines give 56px and the cap is 4 * 20 + 16 = 96px.
    field.style.height = `${Math.min(field.scrollHeight, line * COMPOSER_MAX_LINES + padding)}px`;
  }, [text, inputRef]);

  return (
    <div className="sv-chat-composer">
      <textarea
        ref={inputRef}
        rows={1}
        value={text}
        placeholder="Message"
        aria-label="Message"
        enterKeyHint="enter"
        onChange={(event) => onChanged(event.target.value)}
        onKeyDown={(event) => {
          // On a hardware keyboard Enter sends and Shift+Enter breaks the line; a text being
          // composed (an input method's candidate) is not sent half-typed.
          if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing || !hasHardwareKeyboard()) return;
          // Keeps the Enter that sends from also putting a line break into the field. The button's
          // `disabled` does not apply on this path, so `onSend` has to check for itself whether
          // sending is allowed.
          event.preventDefault();
          onSend();
        }}
      />
      <button type="button" className="sv-chat-send" aria-label="Send" title="Send" disabled={empty} onClick={onSend}>
        <IonIcon icon={arrowUp} aria-hidden="true" />
      </button>
    </div>
  );
}

export default function ChatPage() {
  const location = useLocation();
  const router = useIonRouter();
  const { chatID: chatId, participant } = readChatRouteArgs(location.search, location.state);
  const mounted = useMounted();
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const [received, setReceived] = useState<{ chatId: string; data: ConversationData } | null>(null);
  const [text, setText] = useState('');
  const [empty, setEmpty] = useState(true);
  const current = profile.value;
  const viewer: Viewer = { id: current.id, name: current.name };


  useEffect(() => {
    if (chatId.length === 0) return;
    return listenToConversation(
      chatId,
      (snapshot) => setReceived({ chatId, data: snapshot.data() ?? {} }),
      () => setReceived({ chatId, data: {} }),
    );
  }, [chatId]);
  // Empty until this chat's first snapshot arrives.
  const conversation: ConversationData = received?.chatId === chatId ? received.data : EMPTY_CONVERSATION;

  // While the chat is the shown page, what arrives counts as read; a page pushed over it stops that.
  const [shown, setShown] = useState(true);
  useIonViewDidEnter(() => setShown(true));
  useIonViewWillLeave(() => setShown(false));
  const unread = unreadCountOf(conversation, viewer.id);
  useEffect(() => {
    if (!shown || unread === 0 || chatId.length === 0) return;
    markConversationRead(chatId, viewer.id).catch((error: unknown) => console.debug('The read marker could not be stored', error));
  }, [shown, unread, chatId, viewer.id]);

  const displayName = _displayParticipant(conversation, participant, viewer);
  const title = conversationTitle(conversation, displayName);
  const anonymous = _isAnonymousDisplay(displayName);
  const lookupId = _profileLookupId(conversation, participant, viewer);

  const _openProfile = () => {
    if (lookupId !== null) router.push(userProfilePath(lookupId), 'forward', 'push');
  };

  const _onChanged = (next: string) => {
    setText(next);
    setEmpty(next.trim().length === 0);
  };

  // Sending waits for the conversation's first snapshot: before it, the sender name could not be masked.
  const ready = received?.chatId === chatId;

  const [unsent, setUnsent] = useState<UnsentMessage[]>([]);

  const unsentRef = useRef(unsent);
  useEffect(() => {
    unsentRef.current = unsent;
  }, [unsent]);

  // Shown at once, marked, until stored. Offline it waits for the connection; a failure while
  // connected is the user's to retry.
  const _send = async (message: UnsentMessage) => {
    if (connectionState() === 'offline') {
      setUnsent((list) => upsertUnsent(list, { ...message, sending: false, waiting: true }));
      return;
    }
    setUnsent((list) => upsertUnsent(list, { ...message, sending: true, waiting: false }));
    const stored = await trySendMessage(chatId, message.text, conversation, viewer);
    if (!mounted.current) return;
    const waiting = !stored && connectionState() !== 'online';
    setUnsent((list) => (stored ? list.filter((item) => item.id !== message.id) : upsertUnsent(list, { ...message, sending: false, waiting })));
  };
  const sendRef = useRef(_send);
  useEffect(() => {
    sendRef.current = _send;
  });

  // Back online: what waited goes, one after the other, in the order it was written.
  useEffect(
    () =>
      onConnectionChange(() => {
        if (connectionState() !== 'online') return;
        void (async () => {
          for (const message of waitingMessages(unsentRef.current)) {
            if (!mounted.current || connectionState() !== 'online') return;
            await sendRef.current(message);
          }
        })();
      }),
    [mounted],
  );
  const online = useConnectionState() === 'online';

  const submit = () => {
    if (chatId.length === 0 || empty || !ready) return;
    void _send(newUnsentMessage(text));
    _onChanged('');
    // The field keeps focus, so the next message can be typed straight away.
    inputRef.current?.focus();
  };

  return (
    <IonPage className="sv-chat-page" id="chat-page" data-chat-id={chatId}>
      <IonHeader className="ion-no-border">
        <IonToolbar className="sv-chat-toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" />
          </IonButtons>
          <button type="button" className="sv-chat-header" disabled={lookupId === null} onClick={_openProfile}>
            {anonymous ? (
              <span className="sv-chat-header-avatar sv-chat-header-avatar-masked" data-testid="masked-avatar">
                <IonIcon icon={eyeOff} aria-hidden="true" />
              </span>
            ) : (
              <img className="sv-chat-header-avatar" src={HEADER_PLACEHOLDER} alt="" />
            )}
            <span className="sv-chat-header-text">
              <span className="sv-chat-header-name" data-testid="chat-title">
                {title}
              </span>
              {/* Nothing is known of the other side while this device is offline. */}
              {online && <span className="sv-chat-header-status">Active now</span>}
            </span>
          </button>
          {!anonymous && (
            <IonButtons slot="end">
              {/* No call is placed from a chat. */}
              <IonButton aria-label="Call" title="Call">
                <IonIcon slot="icon-only" aria-hidden="true" icon={call} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <div className="sv-chat-body">
        <StrayvaneContentSurface maxWidth={900} className="sv-chat-surface">
          <div className="sv-chat-column">
            <ReportLocationConsentPanel chatId={chatId} conversation={conversation} viewer={viewer} />
            <Messages chatId={chatId} conversation={conversation} viewer={viewer} />
            <UnsentMessages messages={unsent} onRetry={(message) => void _send(message)} />
            <ChatComposer text={text} empty={empty || !ready} onChanged={_onChanged} onSend={submit} inputRef={inputRef} />
          </div>
        </StrayvaneContentSurface>
      </div>
    </IonPage>
  );
}
