// A community post: the "posts" document. Likes are a list of who liked it; "videoUrl" and
// "link" are stored only when there is one. Posts may carry their author's user id and name;
// older ones name the author only by e-mail.
import { Timestamp } from '../wire/values';

export const POST_KEYS = {
  authorId: 'authorId',
  authorName: 'authorName',
  email: 'email',
  message: 'message',
  timestamp: 'timestamp',
  likes: 'likes',
  images: 'images',
  videoUrl: 'videoUrl',
  link: 'link',
} as const;

export type PostDocument = {
  authorId?: string;
  authorName?: string;
  email: string;
  message: string;
  timestamp: Timestamp;
  likes: string[];
  images: string[];
  videoUrl?: string;
  link?: string;
};

export interface PostFiling {
  readonly authorId?: string;
  readonly authorName?: string;
  readonly email: string;
  /** As typed: stored trimmed. */
  readonly message: string;
  /** As typed: stored trimmed, and only when not empty. */
  readonly link: string;
  readonly images: readonly string[];
  readonly videoUrl: string | null;
  readonly timestamp: Timestamp;
}

export function buildPostDocument(fields: PostFiling): PostDocument {
  const data: PostDocument = {
    ...(fields.authorId !== undefined ? { authorId: fields.authorId } : {}),
    ...(fields.authorName !== undefined ? { authorName: fields.authorName } : {}),
    email: fields.email,
    message: fields.message.trim(),
    timestamp: fields.timestamp,
    likes: [],
    images: [...fields.images],
  };
  if (fields.videoUrl !== null) data.videoUrl = fields.videoUrl;
  const link = fields.link.trim();
  if (link.length > 0) data.link = link;
  return data;
}

export interface Post {
  readonly id: string;
  /** null on a post stored before posts carried one. */
  readonly authorId: string | null;
  /** Trimmed; empty on older posts. */
  readonly authorName: string;
  /** Empty when not stored as text. */
  readonly email: string;
  /** Text as stored; anything else a client left is shown as its JSON. */
  readonly message: string;
  readonly timestamp: Timestamp | null;
  readonly likes: readonly string[];
  readonly images: readonly string[];
  readonly videoUrl: string | null;
  readonly link: string | null;
}

type Stored = Record<string, unknown>;

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

function messageText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export function parsePost(id: string, data: Stored): Post {
  return {
    id,
    authorId: optionalText(data.authorId),
    authorName: typeof data.authorName === 'string' ? data.authorName.trim() : '',
    email: typeof data.email === 'string' ? data.email : '',
    message: messageText(data.message),
    timestamp: data.timestamp instanceof Timestamp ? data.timestamp : null,
    likes: textList(data.likes),
    images: textList(data.images),
    videoUrl: optionalText(data.videoUrl),
    link: optionalText(data.link),
  };
}
