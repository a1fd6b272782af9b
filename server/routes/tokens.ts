// The tracker's token service: a device's registration and the refresh of its access token. Both
// stay outside the participant API's scope: they are how a device gets its token.
import { z } from 'zod';
import { signedInCaller } from './participant_auth';
import { clientLimit, participantLimit } from './rate_limits';
import { refusals } from './validation';
import { HttpError } from '../lib/errors';
import { randomId, sha256 } from '../lib/ids';
import { GROUPS } from '../settings';
import type { Context } from '../context';
import type { AccessGrant, DeviceRow } from '../db/repositories';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';

const CONTROL = /[\u0000-\u001f\u007f]/;
export const label = (max: number) =>
  z
    .string()
    .max(max)
    .refine((s) => !CONTROL.test(s), 'control characters are not allowed');
export const nonBlank = (max: number) => label(max).refine((s) => s.trim() !== '', 'must not be empty');

const MAX_ORG = 128;
/** The app shows the shared demo account the full-feedback dashboard, so its record is in that group. */
export const DEMO_GROUP = 'G4';

const registerBody = z.object({
  // Any text: a blank or over-long org is refused with 403 below, as the tracker expects.
  org: z.string(),
  username: nonBlank(254),
  device: z.object({
    uuid: nonBlank(128),
    model: label(128),
    manufacturer: label(128),
    platform: label(64).optional(),
    version: label(64).optional(),
    framework: label(64).optional(),
  }),
});

const tokenReply = z.object({ access_token: z.string(), refresh_token: z.string(), expires: z.number() });

export function tokenRoutes(ctx: Context): FastifyPluginAsyncZod {
  const { settings, repos } = ctx;

  /** A new access token's id and times; the caller records it, then signs it. */
  function accessGrant(): AccessGrant & { iat: number; exp: number } {
    const iat = ctx.signer.nowSec();
    const exp = iat + settings.accessTokenTtlSec;
    return { jti: randomId(24), issuedAt: iat * 1000, expiresAt: exp * 1000, iat, exp };
  }
  const sign = (device: DeviceRow, username: string, a: ReturnType<typeof accessGrant>) =>
    ctx.signer.signAccess({ deviceId: device.id, org: device.org, username, jti: a.jti, iat: a.iat, exp: a.exp });

  return async (app) => {
    const limits = {
      register: participantLimit(app, ctx, 'register_participant'),
      refresh: participantLimit(app, ctx, 'refresh_participant'),
    };

    app.post(
      '/api/register',
      { ...clientLimit(ctx, 'register_client'), schema: { body: registerBody, response: { 200: tokenReply, ...refusals } } },
      async (req) => {
        const body = req.body;
        const username = body.username.trim().toLowerCase();
        await limits.register(req, username);
        const org = body.org.trim();
        if (org === '' || org.length > MAX_ORG || CONTROL.test(org)) throw new HttpError(403, 'org: invalid organisation name');
        // A participant's device is registered only with the participant's ID token, for the
        // signed-in address and sign-in id (the shared demo address takes any id): knowing
        // someone's address is not enough to register as them. Without a token the registration
        // is a test device of the tracking console, which never becomes a participant; its user
        // name cannot be an address.
        const caller = await signedInCaller(ctx, req);
        if (caller) {
          if (!caller.email) throw new HttpError(403, 'an anonymous sign-in cannot register a participant');
          if (caller.email !== username) throw new HttpError(403, 'username: must be the signed-in e-mail address');
          if (org !== caller.uid && username !== settings.demoEmail) throw new HttpError(403, 'org: must be the signed-in user id');
        } else if (username.includes('@')) {
          throw new HttpError(
            403,
            "username: a participant registers with the participant's ID token; a test device's name is no e-mail address",
          );
        }
        const now = ctx.now();
        const access = accessGrant();
        const refreshToken = randomId(48);
        const d = body.device;
        const result = await repos.participants.register({
          username,
          org,
          signedIn: caller !== null,
          device: {
            uuid: d.uuid,
            model: d.model,
            manufacturer: d.manufacturer,
            platform: d.platform ?? null,
            version: d.version ?? null,
            framework: d.framework ?? null,
          },
          demoEmail: settings.demoEmail,
          demoGroup: DEMO_GROUP,
          quota: settings.registrationQuota,
          groupOf: (count) => (settings.groupAssignment === 'round-robin' ? GROUPS[count % GROUPS.length] : settings.groupAssignment),
          companyToken: randomId(32),
          access,
          refreshTokenHash: sha256(refreshToken),
          refreshExpiresAt: now + settings.refreshTokenTtlSec * 1000,
          now,
        });
        if ('refused' in result) {
          throw new HttpError(
            403,
            {
              'other-kind': 'this user name belongs to a record of the other kind',
              quota: 'the registration quota of the study is reached',
              destroyed: 'this device was destroyed by the study team',
            }[result.refused],
          );
        }
        req.log.info({ device: result.device.id }, 'device registered');
        return { access_token: await sign(result.device, username, access), refresh_token: refreshToken, expires: access.exp };
      },
    );

    app.post(
      '/api/refresh_token',
      {
        ...clientLimit(ctx, 'refresh_client'),
        schema: { body: z.object({ refresh_token: z.string().min(1).max(512) }), response: { 200: tokenReply, ...refusals } },
      },
      async (req) => {
        const hash = sha256(req.body.refresh_token);
        await limits.refresh(req, hash);
        const access = accessGrant();
        const grant = await repos.participants.refresh(hash, access, ctx.now());
        if (!grant.ok) {
          if (grant.reason === 'destroyed') throw new HttpError(410, 'this device was destroyed by the study team');
          throw new HttpError(401, grant.reason === 'unknown' ? 'unknown refresh token' : 'revoked or expired refresh token');
        }
        // The refresh token stays the same: a reply lost on the way must not lock the device out.
        return { access_token: await sign(grant.device, grant.email, access), refresh_token: req.body.refresh_token, expires: access.exp };
      },
    );
  };
}
