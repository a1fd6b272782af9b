// Access rules of the document store (the same rules as firestore.rules):
// - a participant signed in with e-mail E reads and writes everything under information/E,
//   except the two referral fields of information/E itself, which only the referral ledger
//   writes (checked against the stored document where the write is applied);
// - into another participant's information/X it may only array-union (with merge) one
//   "referral" element that names E itself: that is E's claim to have been invited by X, which
//   the referral ledger accepts once (the first claim) or refuses;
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

export interface ReferralClaim {
  inviter: string;
  date?: string;
}

/** The invitee's claim carried by a write into another participant's root document, or null. */
export function referralClaim(caller: Caller | null, access: Access): ReferralClaim | null {
  const email = caller?.email;
  if (!email || access.op !== 'set' || access.path.length !== 2 || access.path[0] !== 'information') return null;
  if (access.path[1] === email) return null;
  const keys = Object.keys(access.data);
  if (!access.merge || keys.length !== 1 || keys[0] !== 'referral') return null;
  const op = access.data.referral;
  if (!isOp(op) || op.__op !== 'arrayUnion' || !Array.isArray(op.values) || op.values.length !== 1) return null;
  const el = op.values[0];
  if (!isMap(el) || el.email !== email || !Object.keys(el).every((k) => k === 'email' || k === 'date')) return null;
  if (el.date !== undefined && typeof el.date !== 'string') return null;
  return { inviter: access.path[1], date: el.date };
}

export function isAllowed(caller: Caller | null, access: Access): boolean {
  const [root] = access.path;
  if (root === 'setting') return access.op === 'read' || access.op === 'query';
  if (!caller) return false;
  const email = caller.email;
  if (root === 'information') {
    if (access.path.length < 2) return false;
    if (email && access.path[1] === email) return true;
    return referralClaim(caller, access) !== null;
  }
  if (root === 'referral' || root === 'dynamic_link') {
    if (access.path.length > 2) return false;
    if (access.op === 'read' || access.op === 'query') return true;
    if (access.op === 'add') return root === 'dynamic_link' || (!!email && access.data.email === email);
    return false;
  }
  return false;
}
