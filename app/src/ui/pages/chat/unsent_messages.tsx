// Messages the server did not take stay on screen, marked, until the user sends them again.
import { formatMessageTime } from './message_time';
import { Timestamp } from '../../../backend/types';

export const NOT_SENT_LABEL = 'Not sent — tap to retry';

export interface UnsentMessage {
  id: number;
  text: string;
  /** When it was first sent; a retry keeps it, so the message keeps its place. */
  time: Date;
  /** A retry is on its way; another tap must not send it twice. */
  sending: boolean;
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

export function UnsentMessages({ messages, onRetry }: { messages: readonly UnsentMessage[]; onRetry: (message: UnsentMessage) => void }) {
  if (messages.length === 0) return null;
  return (
    <ul className="sv-unsent-messages" aria-label="Messages not sent">
      {messages.map((message) => (
        <li key={message.id} className="sv-message sv-message-own sv-message-unsent" data-testid="unsent-message">
          <button type="button" className="sv-message-bubble sv-message-retry" disabled={message.sending} onClick={() => onRetry(message)}>
            {message.text}
            <span className="sv-message-unsent-label">{NOT_SENT_LABEL}</span>
          </button>
          <span className="sv-message-time">{formatMessageTime(Timestamp.fromDate(message.time))}</span>
        </li>
      ))}
    </ul>
  );
}
