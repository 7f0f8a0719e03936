// A chat message: a document under "conversations/<id>/messages", and the copy of the newest one
// kept on the conversation. "sender" is the name shown, masked in report chats where the sender's
// side is; "senderId" tells own messages apart (older messages carry only the name).
import { Timestamp, serverTimestamp, type FieldValue } from '../wire/values';

export const MESSAGE_KEYS = {
  text: 'text',
  sender: 'sender',
  senderId: 'senderId',
  time: 'time',
  /** On the conversation's copy only. */
  messageId: 'messageId',
} as const;

export type MessageDocument = {
  text: string;
  sender: string;
  senderId: string;
  /** The server's time. */
  time: FieldValue;
};

/** The stored message: its text trimmed, stamped with the server's time. */
export function buildMessage(text: string, sender: string, senderId: string): MessageDocument {
  return { text: text.trim(), sender, senderId, time: serverTimestamp() };
}

export interface Message {
  text: string;
  sender: string;
  senderId: string | null;
  time: Timestamp | null;
}

type Stored = Record<string, unknown>;
const isPresent = (value: unknown) => value !== undefined && value !== null;

/** Missing texts read as empty, a missing sender id (an older message) as null. */
export function parseMessage(data: Stored): Message {
  return {
    text: isPresent(data.text) ? String(data.text) : '',
    sender: isPresent(data.sender) ? String(data.sender) : '',
    senderId: isPresent(data.senderId) ? String(data.senderId) : null,
    time: data.time instanceof Timestamp ? data.time : null,
  };
}

/** The newest message as the conversation holds it; null when there is none or it has no text. */
export function parseLastMessage(stored: unknown): Message | null {
  if (typeof stored !== 'object' || stored === null) return null;
  const data = stored as Stored;
  if (typeof data.text !== 'string') return null;
  return { ...parseMessage(data), text: data.text };
}
