// One conversation per family: the admin panel's threads and replies, and the portal's send.
import { Type } from 'typebox';
import type { Static } from 'typebox';

export const MESSAGE_MAX = 2000;

export const MessageBody = Type.Object(
  // Generous bound here: the trimmed text is what must fit MESSAGE_MAX.
  { body: Type.String({ maxLength: MESSAGE_MAX * 2 }) },
  { additionalProperties: false },
);
export type MessageBody = Static<typeof MessageBody>;

export const Thread = Type.Object({
  /** The family's id. */
  id: Type.Integer(),
  name: Type.String(),
  /** The family's messages the institution has not opened yet. */
  unread: Type.Integer(),
  last: Type.String(),
  last_ts: Type.String(),
});
export type Thread = Static<typeof Thread>;

export const ThreadsAnswer = Type.Object({ threads: Type.Array(Thread) });
export type ThreadsAnswer = Static<typeof ThreadsAnswer>;

export const ConversationMessage = Type.Object({
  id: Type.Integer(),
  sender: Type.Union([Type.Literal('admin'), Type.Literal('family')]),
  body: Type.String(),
  ts: Type.String(),
});
export type ConversationMessage = Static<typeof ConversationMessage>;

export const ConversationAnswer = Type.Object({ messages: Type.Array(ConversationMessage) });
export type ConversationAnswer = Static<typeof ConversationAnswer>;
