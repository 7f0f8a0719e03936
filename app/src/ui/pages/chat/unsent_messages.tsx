// Messages not stored yet stay on screen, marked: being sent, waiting for the connection (they go
// by themselves, in order, once it is back), or refused, until the user sends them again.
import { formatMessageTime } from './message_time';
import { Timestamp } from '../../../backend/types';

export const NOT_SENT_LABEL = 'Not sent — tap to retry';
export const WAITING_LABEL = 'Waiting to send';
export const SENDING_LABEL = 'Sending…';

export interface UnsentMessage {
  id: number;
  text: string;
  /** When it was first sent; a retry keeps it, so the message keeps its place. */
  time: Date;
  /** A send is on its way; another tap must not send it twice. */
  sending: boolean;
  /** Written or failed while offline: sent by itself when the connection is back. */
  waiting?: boolean;
}

let nextId = 1;

export function newUnsentMessage(text: string): UnsentMessage {
  return { id: nextId++, text, time: new Date(), sending: false };
}

/** The list with `message` in it once, in sending order. */
export function upsertUnsent(list: readonly UnsentMessage[], message: UnsentMessage): UnsentMessage[] {
  return [...list.filter((item) => item.id !== message.id), message].sort((a, b) => a.id - b.id);
}

/** The list with the message of that id marked as being sent again (if it is in the list). */
export function markSending(list: readonly UnsentMessage[], id: number): UnsentMessage[] {
  return list.map((item) => (item.id === id ? { ...item, sending: true } : item));
}

/** The messages waiting for the connection, oldest first. */
export function waitingMessages(list: readonly UnsentMessage[]): UnsentMessage[] {
  return list.filter((item) => item.waiting && !item.sending);
}

function labelOf(message: UnsentMessage): string {
  if (message.sending) return SENDING_LABEL;
  return message.waiting ? WAITING_LABEL : NOT_SENT_LABEL;
}

export function UnsentMessages({ messages, onRetry }: { messages: readonly UnsentMessage[]; onRetry: (message: UnsentMessage) => void }) {
  if (messages.length === 0) return null;
  return (
    <ul className="sv-unsent-messages" aria-label="Messages not sent">
      {messages.map((message) => (
        <li key={message.id} className="sv-message sv-message-own sv-message-unsent" data-testid="unsent-message">
          <button
            type="button"
            className="sv-message-bubble sv-message-retry"
            disabled={message.sending || message.waiting}
            onClick={() => onRetry(message)}
          >
            {message.text}
            <span className="sv-message-unsent-label">{labelOf(message)}</span>
          </button>
          <span className="sv-message-time">{formatMessageTime(Timestamp.fromDate(message.time))}</span>
        </li>
      ))}
    </ul>
  );
}
