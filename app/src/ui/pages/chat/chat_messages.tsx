// The live message list, newest at the bottom. Only the bubbles near the viewport are built, so a
// long history opens without a stall; the list stays pinned to the newest message while the
// reader is at the bottom.
import { IonSpinner } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Timestamp } from '../../../backend/types';
import {
  NO_MESSAGES_YET,
  _senderDisplayName,
  isOwnMessage,
  listenToMessages,
  messageOf,
  type ChatMessage,
  type ConversationData,
  type Viewer,
} from '../../../services/conversations';
import { PoliteAnnouncer, usePoliteAnnouncement } from '../../widgets/polite_announcer';
import { formatMessageTime } from './message_time';

/** How close to the bottom (px) still counts as reading the newest messages. */
const STICK_TO_BOTTOM_PX = 80;
const estimateSize = () => 76;

interface MessageProps {
  text: string;
  label: string;
  time: Timestamp | null;
  own: boolean;
}

export function MessageBubble({ text, label, time, own }: MessageProps) {
  return (
    <div className={`sv-message ${own ? 'sv-message-own' : 'sv-message-other'}`} data-testid="message" data-own={own ? 'true' : 'false'}>
      {!own && <span className="sv-message-label">{label}</span>}
      {/* Plain text children: stored text is never read as markup. */}
      <div className="sv-message-bubble">{text}</div>
      <span className="sv-message-time">{formatMessageTime(time)}</span>
    </div>
  );
}

type MessagesState = { kind: 'loading' } | { kind: 'empty' } | { kind: 'messages'; newestFirst: ChatMessage[] };

export interface MessagesProps {
  chatId: string;
  conversation: ConversationData;
  viewer: Viewer;
}

export function Messages({ chatId, conversation, viewer }: MessagesProps) {
  const [result, setResult] = useState<{ chatId: string; state: MessagesState } | null>(null);

  useEffect(() => {
    if (chatId.length === 0) return;
    return listenToMessages(
      chatId,
      (snapshot) =>
        setResult({ chatId, state: snapshot.empty ? { kind: 'empty' } : { kind: 'messages', newestFirst: snapshot.docs.map(messageOf) } }),
      () => setResult({ chatId, state: { kind: 'empty' } }),
    );
  }, [chatId]);

  // Without a chat id there is nothing to wait for; a result of another chat is still loading.
  const state: MessagesState = chatId.length === 0 ? { kind: 'empty' } : result?.chatId === chatId ? result.state : { kind: 'loading' };

  if (state.kind === 'loading') {
    return (
      <div className="sv-chat-messages sv-chat-centred">
        <IonSpinner aria-label="Loading messages" />
      </div>
    );
  }
  if (state.kind === 'empty') return <p className="sv-chat-messages sv-chat-centred">{NO_MESSAGES_YET}</p>;
  return <MessageList newestFirst={state.newestFirst} conversation={conversation} viewer={viewer} />;
}

function MessageList({ newestFirst, conversation, viewer }: { newestFirst: ChatMessage[]; conversation: ConversationData; viewer: Viewer }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const atBottom = useRef(true);
  const [viewportHeight, setViewportHeight] = useState(0);
  // Laid out oldest first, so the newest message is the last row.
  const messages = useMemo(() => [...newestFirst].reverse(), [newestFirst]);
  // A new key function makes the virtualiser lay out every row again, so it changes only with the messages.
  const getItemKey = useCallback((index: number) => messages[index].id, [messages]);
  const getScrollElement = useCallback(() => scrollRef.current, []);
  const describeArrivals = useCallback(
    (arrived: ChatMessage[]) => {
      const fromOthers = arrived.filter((message) => !isOwnMessage(message.sender, message.senderId, viewer));
      const last = fromOthers[fromOthers.length - 1];
      return last ? `New message from ${_senderDisplayName(conversation, last.sender, last.senderId)}: ${last.text}` : null;
    },
    [conversation, viewer],
  );
  const announcement = usePoliteAnnouncement(messages, describeArrivals);

  // The virtualiser hands back functions that change identity; React's compiler must not memoise around it.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement,
    estimateSize,
    overscan: 8,
    paddingStart: 8,
    paddingEnd: 8,
    getItemKey,
  });

  const scrollToNewest = useRef<() => void>(() => undefined);
  useLayoutEffect(() => {
    scrollToNewest.current = () => {
      if (messages.length > 0) virtualizer.scrollToIndex(messages.length - 1, { align: 'end' });
    };
  });

  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    let height = element.clientHeight;
    const observer = new ResizeObserver(() => {
      if (element.clientHeight === height) return;
      height = element.clientHeight;
      setViewportHeight(height);
      // A growing composer or a card appearing above keeps the newest message in view.
      if (atBottom.current) scrollToNewest.current();
    });
    observer.observe(element);
    setViewportHeight(element.clientHeight);
    return () => observer.disconnect();
  }, []);

  // A new message (or the first load) keeps the newest one in view while the reader is at the bottom.
  const newestId = messages[messages.length - 1]?.id;
  useLayoutEffect(() => {
    if (atBottom.current) scrollToNewest.current();
  }, [newestId, messages.length]);

  const total = virtualizer.getTotalSize();
  // Few messages sit at the bottom of the list, the way a chat reads.
  const offset = Math.max(0, viewportHeight - total);

  return (
    <>
      <PoliteAnnouncer text={announcement} />
      <div
        ref={scrollRef}
        className="sv-chat-messages sv-chat-scroll"
        data-testid="message-list"
        data-message-count={messages.length}
        onScroll={(event) => {
          const element = event.currentTarget;
          atBottom.current = element.scrollHeight - element.scrollTop - element.clientHeight < STICK_TO_BOTTOM_PX;
        }}
      >
        <div className="sv-chat-list-inner" style={{ height: total + offset }}>
          {virtualizer.getVirtualItems().map((item) => {
            const message = messages[item.index];
            return (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                className="sv-chat-row"
                style={{ transform: `translateY(${item.start + offset}px)` }}
              >
                <MessageBubble
                  text={message.text}
                  label={_senderDisplayName(conversation, message.sender, message.senderId)}
                  time={message.time}
                  own={isOwnMessage(message.sender, message.senderId, viewer)}
                />
              </div>
            );
          })}
        </div>
      </div>
    </>
  );
}
