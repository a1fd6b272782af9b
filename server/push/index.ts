// The provider a deployment sends its push messages through, from the settings.
import { PushAttempts, PushDelivery, type DeliveryOptions } from './delivery';
import { ExpoPushProvider } from './expo';
import { FcmPushProvider, readServiceAccount } from './fcm';
import type { PushProvider } from './types';
import type { Repositories } from '../db/repositories';
import type { ServerSettings } from '../settings';

export { listPushAttempts, PushAttempts, PushDelivery, type AttemptLine, type DeliveryResult } from './delivery';

/**
 * Turns the deployment's settings into what sends its push messages. `makePushDelivery` asks
 * `makePushProvider` for an adapter and wraps it with the attempt log and the retry settings. For
 * the relay there is no adapter, so both give undefined, and a `PushRelay` built without a
 * delivery hands messages to its own streams.
 */
export function makePushProvider(settings: ServerSettings, now: () => number): PushProvider | undefined {
  switch (settings.pushProvider) {
    case 'relay':
      return undefined;
    case 'expo':
      return new ExpoPushProvider({
        url: settings.expoPushUrl,
        accessToken: settings.expoAccessToken,
        now,
        timeoutMs: settings.providerTimeoutMs,
      });
    case 'fcm': {
      // Stops while the provider is being built, before `readServiceAccount` is given an absent
      // account.
      if (!settings.fcmServiceAccount) throw new Error('MOVIRA_PUSH_PROVIDER=fcm needs MOVIRA_FCM_SERVICE_ACCOUNT');
      return new FcmPushProvider({
        account: readServiceAccount(settings.fcmServiceAccount),
        tokenUrl: settings.fcmTokenUrl,
        apiUrl: settings.fcmApiUrl,
        now,
        timeoutMs: settings.providerTimeoutMs,
      });
    }
  }
}

/** The delivery through the configured provider, or undefined for the built-in relay. */
export function makePushDelivery(
  repos: Pick<Repositories, 'push' | 'participants'>,
  settings: ServerSettings,
  now: () => number,
  options: Partial<DeliveryOptions> = {},
): PushDelivery | undefined {
  const provider = makePushProvider(settings, now);
  if (!provider) return undefined;
  // `options` is spread last, so a caller's `attempts` or `retryMs` wins over the settings.
  return new PushDelivery(repos.participants, provider, new PushAttempts(repos.push, now), {
    attempts: settings.pushAttempts,
    retryMs: settings.pushRetryMs,
    ...options,
  });
}
