// The document store over HTTP, behind the ID token of the sign-in and the access rules.
import { z } from 'zod';
import { signedInCaller } from './participant_auth';
import { malformedTextAt, refusals } from './validation';
import { keepsLedgerFields } from '../docstore/referrals';
import { isAllowed, referralClaim, type Access, type Caller } from '../docstore/rules';
import { isDocumentPath, parsePath } from '../docstore/store';
import { checkValue, type Json, type JsonObject } from '../docstore/values';
import { badRequest, describeZodError, HttpError } from '../lib/errors';
import type { Context } from '../context';
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';

/**
 * The schemas settle only the outer shape: field values stay unknown here and are left to
 * checkData in the handlers.
 */
const setSchema = z.object({ data: z.record(z.string(), z.unknown()), merge: z.boolean() });
const addSchema = z.object({ data: z.record(z.string(), z.unknown()) });
const querySchema = z.object({ field: z.string().min(1).max(1500), value: z.string().max(100_000) });

/**
 * Cuts the path out of the raw URL, so escapes reach parsePath undecoded:
 * "/docs/information/a%2Fb/?x=1" becomes "information/a%2Fb", where the escaped slash is not yet a
 * separator.
 */
function docPathOf(req: FastifyRequest): string[] {
  const url = req.raw.url ?? '';
  const pathname = url.split('?')[0];
  return parsePath(pathname.replace(/^\/docs\//, '').replace(/\/+$/, ''));
}

/**
 * The cast rests on checkValue throwing for data it refuses, since its result is not read.
 */
function checkData(data: Record<string, unknown>): JsonObject {
  checkValue(data, 'data', true);
  return data as JsonObject;
}

function refuseLedgerChange(before: JsonObject | undefined, after: JsonObject) {
  if (!keepsLedgerFields(before, after)) throw new HttpError(403, 'referral, referral_parent: kept by the server from accepted referrals');
}

export const docRoutes =
  (ctx: Context): FastifyPluginAsyncZod =>
  async (app) => {
    const callerOf = (req: FastifyRequest) => signedInCaller(ctx, req);

    // The caller and the path are read before the body's shape: a bad token is 401 whatever the body.
    const callers = new WeakMap<FastifyRequest, { caller: Caller | null; path: string[] }>();
    // Runs as preValidation on PUT and POST, which is why their handlers may read the map without
    // a check. A null caller is stored, not refused: guard decides that once the operation is
    // known.
    const withCaller = async (req: FastifyRequest) => {
      callers.set(req, { caller: await callerOf(req), path: docPathOf(req) });
    };

    // A null caller may still pass if the rules allow the access. When they don't, it gets 401,
    // and a known caller gets 403.
    function guard(caller: Caller | null, access: Access) {
      if (isAllowed(caller, access)) return;
      throw caller ? new HttpError(403, 'permission denied') : new HttpError(401, 'sign-in required');
    }

    app.get('/docs/*', async (req) => {
      const caller = await callerOf(req);
      const path = docPathOf(req);
      if (isDocumentPath(path)) {
        // Checked before the lookup, so a refused caller does not learn whether the document
        // exists. A missing document is a normal reply with exists false, not a 404.
        guard(caller, { op: 'read', path });
        const doc = await ctx.docs.get(path);
        return { exists: doc !== null, id: path[path.length - 1], data: doc ? doc.data : null };
      }
      // A collection's query: its parameters are read only here, where they mean something.
      const bad = malformedTextAt(req.query, 'query');
      if (bad) throw badRequest(`${bad}: must be well-formed Unicode text`);
      const parsed = querySchema.safeParse(req.query);
      if (!parsed.success) throw badRequest(describeZodError(parsed.error, 'query'));
      const q = parsed.data;
      let value: Json;
      try {
        // The value is JSON text, so a string needs its quotes: "abc" in quotes parses, a bare abc
        // is a 400.
        value = JSON.parse(q.value) as Json;
      } catch {
        throw badRequest('value: must be JSON-encoded');
      }
      if (malformedTextAt(value, 'value')) throw badRequest('value: must be well-formed Unicode text');
      checkValue(value, 'value', false);
      guard(caller, { op: 'query', path });
      return { docs: await ctx.docs.query(path, q.field, value) };
    });

    app.put(
      '/docs/*',
      { preValidation: withCaller, schema: { body: setSchema, response: { 200: z.object({ ok: z.boolean() }), ...refusals } } },
      async (req) => {
        const caller = callers.get(req)!.caller;
        const path = callers.get(req)!.path;
        if (!isDocumentPath(path)) throw badRequest('path: a document path has an even number of segments');
        const body = req.body;
        const data = checkData(body.data);
        const access: Access = { op: 'set', path, data, merge: body.merge };
        guard(caller, access);
        const claim = referralClaim(caller, access);
        // Must stay after guard. This branch returns early, so a claim never reaches docs.set
        // below.
        if (claim) {
          // An invitee's array union into its inviter's list is a claim the ledger decides on.
          await ctx.referrals.claim(caller!.email!, claim.inviter, claim.date);
          return { ok: true };
        }
        // True for information/x, but not for deeper documents such as information/x/items/y,
        // which are written without the ledger check.
        const participantRoot = path.length === 2 && path[0] === 'information';
        await ctx.docs.set(path, data, body.merge, participantRoot ? refuseLedgerChange : undefined);
        return { ok: true };
      },
    );

    app.post(
      '/docs/*',
      { preValidation: withCaller, schema: { body: addSchema, response: { 200: z.object({ id: z.string() }), ...refusals } } },
      async (req) => {
        const { caller, path } = callers.get(req)!;
        if (isDocumentPath(path)) throw badRequest('path: a collection path has an odd number of segments');
        const body = req.body;
        const data = checkData(body.data);
        // No id exists yet, so the rules judge the collection's path and the data.
        guard(caller, { op: 'add', path, data });
        return { id: await ctx.docs.add(path, data) };
      },
    );
  };
