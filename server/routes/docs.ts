// The document store over HTTP, behind the ID token of the sign-in and the access rules.
import { z } from 'zod';
import { signedInCaller } from './participant_auth';
import { malformedTextAt, parseBody } from './validation';
import { keepsLedgerFields } from '../docstore/referrals';
import { isAllowed, referralClaim, type Access, type Caller } from '../docstore/rules';
import { isDocumentPath, parsePath } from '../docstore/store';
import { checkValue, type Json, type JsonObject } from '../docstore/values';
import { badRequest, HttpError } from '../lib/errors';
import type { Context } from '../context';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * Only the outer shape is checked here: the field values stay unknown until checkData looks at
 * them. merge has no default, so a body without it is refused.
 */
const setSchema = z.object({ data: z.record(z.string(), z.unknown()), merge: z.boolean() });
const addSchema = z.object({ data: z.record(z.string(), z.unknown()) });
/**
 * value carries JSON text, so the type survives the query string: 5 asks for a number, "5" in
 * quotes for a string.
 */
const querySchema = z.object({ field: z.string().min(1).max(1500), value: z.string().max(100_000) });

/**
 * Works on the raw URL, so percent escapes reach parsePath undecoded and an escaped slash cannot
 * pass for a separator: /docs/information/a%2Fb/?x=1 becomes information/a%2Fb.
 */
function docPathOf(req: FastifyRequest): string[] {
  const url = req.raw.url ?? '';
  const pathname = url.split('?')[0];
  return parsePath(pathname.replace(/^\/docs\//, '').replace(/\/+$/, ''));
}

/**
 * The result of checkValue is ignored, so only a throw from it stops the request; the cast relies
 * on that.
 */
function checkData(data: Record<string, unknown>): JsonObject {
  checkValue(data, 'data', true);
  return data as JsonObject;
}

function refuseLedgerChange(before: JsonObject | undefined, after: JsonObject) {
  if (!keepsLedgerFields(before, after)) throw new HttpError(403, 'referral, referral_parent: kept by the server from accepted referrals');
}

export function registerDocRoutes(app: FastifyInstance, ctx: Context) {
  const callerOf = (req: FastifyRequest) => signedInCaller(ctx, req);

  // Returns quietly when allowed and throws otherwise, so it has to run before the store is
  // touched. A known caller gets 403, a missing one 401.
  function guard(caller: Caller | null, access: Access) {
    if (isAllowed(caller, access)) return;
    throw caller ? new HttpError(403, 'permission denied') : new HttpError(401, 'sign-in required');
  }

  app.get('/docs/*', async (req) => {
    const caller = await callerOf(req);
    const path = docPathOf(req);
    if (isDocumentPath(path)) {
      guard(caller, { op: 'read', path });
      const doc = ctx.docs.get(path);
      // A missing document is a normal answer with exists false and data null, not a 404.
      return { exists: doc !== null, id: path[path.length - 1], data: doc ? doc.data : null };
    }
    const q = parseBody(querySchema, req.query, 'query');
    let value: Json;
    try {
      value = JSON.parse(q.value) as Json;
    } catch {
      throw badRequest('value: must be JSON-encoded');
    }
    if (malformedTextAt(value, 'value')) throw badRequest('value: must be well-formed Unicode text');
    checkValue(value, 'value', false);
    guard(caller, { op: 'query', path });
    return { docs: ctx.docs.query(path, q.field, value) };
  });

  app.put('/docs/*', async (req) => {
    const caller = await callerOf(req);
    const path = docPathOf(req);
    if (!isDocumentPath(path)) throw badRequest('path: a document path has an even number of segments');
    const body = parseBody(setSchema, req.body);
    const data = checkData(body.data);
    const access: Access = { op: 'set', path, data, merge: body.merge };
    guard(caller, access);
    // Comes after the guard, and a claim returns early, so the submitted data never reaches
    // docs.set below.
    const claim = referralClaim(caller, access);
    if (claim) {
      // An invitee's array union into its inviter's list is a claim the ledger decides on.
      ctx.referrals.claim(caller!.email!, claim.inviter, claim.date);
      return { ok: true };
    }
    // True for information/x, but not for information/x/notes/y, which has four segments.
    const participantRoot = path.length === 2 && path[0] === 'information';
    ctx.docs.set(path, data, body.merge, participantRoot ? refuseLedgerChange : undefined);
    return { ok: true };
  });

  app.post('/docs/*', async (req) => {
    const caller = await callerOf(req);
    const path = docPathOf(req);
    if (isDocumentPath(path)) throw badRequest('path: a collection path has an odd number of segments');
    const body = parseBody(addSchema, req.body);
    const data = checkData(body.data);
    // The rules see the collection path only, as the id does not exist until docs.add returns it.
    guard(caller, { op: 'add', path, data });
    return { id: ctx.docs.add(path, data) };
  });
}
