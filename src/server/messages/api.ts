/*
 * Serves the messages between an institution and its families, with one set of routes for the
 * staff and one for the family portal. Both sides pass the text through the same cleaning, store
 * it with addMessage and then bump the family's change counter, in that order, so nobody is told
 * of a message that is not stored yet. The staff side takes the institution from the admin's
 * session, the portal side takes institution and family from the link, so neither is read from the
 * body.
 */
import type { App, AppContext } from '../context.ts';
import { answers, Created, IdParams } from '../../contract/common.ts';
import { ParentParams } from '../../contract/families.ts';
import { ConversationAnswer, MESSAGE_MAX, MessageBody, ThreadsAnswer } from '../../contract/messages.ts';
import { findFamily, familyNames } from '../families/repository.ts';
import { cleanText } from '../families/text.ts';
import { forbidden, HttpError, notFound } from '../http/errors.ts';
import { adminOf, linkOf } from '../http/guards.ts';
import { addMessage, conversation, markRead, threadRows } from './repository.ts';
import { familyChanges } from '../changes.ts';

/** A parent typing fast stays well under this; a script sending hundreds does not. */
export const FAMILY_MESSAGE_LIMIT = { max: 10, timeWindow: 60_000 };

const FAMILY_MISSING = 'Familia no encontrada';
const TOO_MANY = 'Has enviado muchos mensajes seguidos; espera un minuto e inténtalo de nuevo';
const STUDENT_LINK = 'Los mensajes se envían desde el enlace de la familia';

/**
 * One cleaning for replies and family messages, so both have the same limit and the same error
 * texts.
 */
const bodyOf = (raw: string) =>
  cleanText(raw, MESSAGE_MAX, {
    empty: 'Escribe un mensaje',
    long: `El mensaje admite como máximo ${MESSAGE_MAX} caracteres`,
  });

export async function admin(app: App, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  app.get('/api/messages', { schema: { response: answers(ThreadsAnswer) } }, async (req) => {
    const { orgId } = adminOf(req);
    const rows = await threadRows(db, orgId);
    const names = await familyNames(
      db,
      orgId,
      rows.map((r) => r.family_id),
    );
    return {
      threads: rows.flatMap((r) => {
        // A family with messages but no name found is left out of the list instead of failing the
        // whole answer.
        const name = names.get(r.family_id);
        return name === undefined
          ? []
          : [{ id: r.family_id, name, unread: r.unread, last: r.last, last_ts: r.last_ts }];
      }),
    };
  });

  app.get('/api/messages/:id', { schema: { params: IdParams, response: answers(ConversationAnswer) } }, async (req) => {
    const { orgId } = adminOf(req);
    // The family is looked up within the admin's own institution first: a foreign or unknown id
    // gets a 404 before anything is marked or read.
    if (!(await findFamily(db, orgId, req.params.id))) throw notFound(FAMILY_MISSING);
    // Fetching the conversation is the only sign that the institution has looked at it.
    await markRead(db, orgId, req.params.id);
    return { messages: await conversation(db, orgId, req.params.id) };
  });

  app.post(
    '/api/messages/:id',
    // A reply reaches one family: the other portals keep what they hold.
    { schema: { params: IdParams, body: MessageBody, response: answers(Created) }, config: { ownChanges: true } },
    async (req) => {
      const { orgId } = adminOf(req);
      // The text is checked before the family, so a blank reply to an unknown family is answered
      // with the text's error.
      const body = bodyOf(req.body.body);
      if (!(await findFamily(db, orgId, req.params.id))) throw notFound(FAMILY_MISSING);
      const id = await addMessage(db, orgId, req.params.id, 'admin', body);
      ctx.changes.bump(familyChanges(req.params.id));
      return { id };
    },
  );
}

export async function portal(app: App, ctx: AppContext): Promise<void> {
  // Not attached to a route: the handler calls it by hand, after its own checks, and decides what
  // to answer.
  const perLink = app.createRateLimit({
    ...FAMILY_MESSAGE_LIMIT,
    keyGenerator: (req) => {
      // Counted per family, whatever device sends. The prefix keeps family 7 and student 7 in
      // separate counts.
      const link = linkOf(req);
      return link.kind === 'family' ? `family-message:${link.family_id}` : `student-message:${link.student_id}`;
    },
  });

  app.post(
    '/api/parent/:token/message',
    { schema: { params: ParentParams, body: MessageBody, response: answers(Created) } },
    async (req) => {
      const link = linkOf(req);
      // A student's own link has no conversation: its portal says canMessage false.
      if (link.kind !== 'family') throw forbidden(STUDENT_LINK);
      // Cleaned before the attempt is counted, so a blank or too long message uses up none of the
      // allowance.
      const body = bodyOf(req.body.body);
      const attempt = await perLink(req);
      // isAllowed is true only for keys on an allow list, so false alone is no refusal; isExceeded
      // tells that the limit is passed. With max 10, the eleventh message within a minute gets the
      // 429.
      if (!attempt.isAllowed && attempt.isExceeded) throw new HttpError(429, TOO_MANY);
      const id = await addMessage(ctx.db, link.org_id, link.family_id, 'family', body);
      ctx.changes.bump(familyChanges(link.family_id));
      return { id };
    },
  );
}
