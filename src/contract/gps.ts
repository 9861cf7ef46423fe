// Positions forwarded by another tracking platform (POST /gps/forward).
import { Type } from 'typebox';
import type { Static } from 'typebox';

export const ForwardRefusedItem = Type.Object({
  /** Place of the item in the array sent (0 for a single object). */
  index: Type.Integer(),
  id: Type.Optional(Type.String()),
  error: Type.String(),
});

export const ForwardAnswer = Type.Object({
  status: Type.Literal('ok'),
  stored: Type.Integer(),
});
export type ForwardAnswer = Static<typeof ForwardAnswer>;

export const ForwardRefused = Type.Object({
  error: Type.String(),
  stored: Type.Integer(),
  refused: Type.Array(ForwardRefusedItem),
});
export type ForwardRefused = Static<typeof ForwardRefused>;
