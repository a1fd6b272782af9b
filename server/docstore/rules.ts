// Access rules of the document store (the same rules as firestore.rules):
// - a participant signed in with e-mail E reads and writes everything under information/E;
// - into another participant's information/X it may only array-union (with merge) "referral"
//   elements that name E itself, one at a time;
// - referral and dynamic_link can be read, queried and added to by any signed-in user; a
//   referral added must name the caller's own e-mail, so nobody can claim a code for someone else;
// - setting/* is readable by anyone and writable by no one (the researcher CLI writes it directly).
import { isMap, isOp, type JsonObject } from './values';

export interface Caller {
  uid: string;
  email?: string;
}

export type Access =
  | { op: 'read' | 'query'; path: readonly string[] }
  | { op: 'set'; path: readonly string[]; data: JsonObject; merge: boolean }
  | { op: 'add'; path: readonly string[]; data: JsonObject };

function isOwnReferralUnion(email: string, data: JsonObject, merge: boolean): boolean {
  const keys = Object.keys(data);
  if (!merge || keys.length !== 1 || keys[0] !== 'referral') return false;
  const op = data.referral;
  if (!isOp(op) || op.__op !== 'arrayUnion' || !Array.isArray(op.values) || op.values.length !== 1) return false;
  return op.values.every(
    (el) =>
      isMap(el) &&
      el.email === email &&
      Object.keys(el).every((k) => k === 'email' || k === 'date') &&
      (el.date === undefined || typeof el.date === 'string'),
  );
}

export function isAllowed(caller: Caller | null, access: Access): boolean {
  const [root] = access.path;
  if (root === 'setting') return access.op === 'read' || access.op === 'query';
  if (!caller) return false;
  const email = caller.email;
  if (root === 'information') {
    if (access.path.length < 2) return false;
    if (email && access.path[1] === email) return true;
    return (
      !!email &&
      access.op === 'set' &&
      access.path.length === 2 &&
      isOwnReferralUnion(email, access.data, access.merge)
    );
  }
  if (root === 'referral' || root === 'dynamic_link') {
    if (access.path.length > 2) return false;
    if (access.op === 'read' || access.op === 'query') return true;
    if (access.op === 'add') return root === 'dynamic_link' || (!!email && access.data.email === email);
    return false;
  }
  return false;
}
