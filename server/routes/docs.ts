// The document store over HTTP, behind the ID token of the sign-in and the access rules.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context';
import { isAllowed, type Access, type Caller } from '../docstore/rules';
import { isDocumentPath, parsePath } from '../docstore/store';
import { checkValue, type Json, type JsonObject } from '../docstore/values';
import { badRequest, HttpError } from '../lib/errors';
import { bearerToken } from '../lib/tokens';
import { parseBody } from './validation';

const setSchema = z.object({ data: z.record(z.string(), z.unknown()), merge: z.boolean() });
const addSchema = z.object({ data: z.record(z.string(), z.unknown()) });
const querySchema = z.object({ field: z.string().min(1).max(1500), value: z.string().max(100_000) });

function docPathOf(req: FastifyRequest): string[] {
  const url = req.raw.url ?? '';
  const pathname = url.split('?')[0];
  return parsePath(pathname.replace(/^\/docs\//, '').replace(/\/+$/, ''));
}

function checkData(data: Record<string, unknown>): JsonObject {
  checkValue(data, 'data', true);
  return data as JsonObject;
}

export function registerDocRoutes(app: FastifyInstance, ctx: Context) {
  async function callerOf(req: FastifyRequest): Promise<Caller | null> {
    const header = req.headers.authorization;
    if (header === undefined) return null;
    const token = bearerToken(header);
    const claims = token ? await ctx.signer.verifyId(token) : null;
    if (!claims) throw new HttpError(401, 'invalid or expired ID token');
    return { uid: claims.sub, email: claims.email };
  }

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
      return { exists: doc !== null, id: path[path.length - 1], data: doc ? doc.data : null };
    }
    const q = parseBody(querySchema, req.query, 'query');
    let value: Json;
    try {
      value = JSON.parse(q.value) as Json;
    } catch {
      throw badRequest('value: must be JSON-encoded');
    }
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
    guard(caller, { op: 'set', path, data, merge: body.merge });
    ctx.docs.set(path, data, body.merge);
    return { ok: true };
  });

  app.post('/docs/*', async (req) => {
    const caller = await callerOf(req);
    const path = docPathOf(req);
    if (isDocumentPath(path)) throw badRequest('path: a collection path has an odd number of segments');
    const body = parseBody(addSchema, req.body);
    const data = checkData(body.data);
    guard(caller, { op: 'add', path, data });
    return { id: ctx.docs.add(path, data) };
  });
}
