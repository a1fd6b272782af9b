// Google's authorization through expo-auth-session, as its Google provider does it: in the
// browser an ID token straight from the authorization endpoint (with a nonce, checked here); on
// phones an authorization code with PKCE, exchanged at the token endpoint for the ID token.
import * as Application from 'expo-application';
import { AuthRequest, exchangeCodeAsync, makeRedirectUri, Prompt, ResponseType, type AuthRequestPromptOptions } from 'expo-auth-session';
import { discovery as googleDiscovery } from 'expo-auth-session/providers/google';
import * as Crypto from 'expo-crypto';
import * as WebBrowser from 'expo-web-browser';
import type { GoogleAuthorization, GoogleAuthorizer } from './google';

export interface GoogleEndpoints {
  authorizationEndpoint: string;
  tokenEndpoint: string;
}

const SCOPES = ['openid', 'https://www.googleapis.com/auth/userinfo.profile', 'https://www.googleapis.com/auth/userinfo.email'];

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The `nonce` claim of a JWT, read without checking it (the backend checks the signature). */
export function nonceOf(idToken: string): string | undefined {
  const part = idToken.split('.')[1];
  if (!part) return undefined;
  try {
    const json = JSON.parse(
      atob(
        part
          .replace(/-/g, '+')
          .replace(/_/g, '/')
          .padEnd(Math.ceil(part.length / 4) * 4, '='),
      ),
    ) as { nonce?: unknown };
    return typeof json.nonce === 'string' ? json.nonce : undefined;
  } catch {
    return undefined;
  }
}

export function expoGoogleAuthorizer(os: string, endpoints: GoogleEndpoints): GoogleAuthorizer {
  const discovery = { ...googleDiscovery, ...endpoints };
  const web = os === 'web';
  return async (clientId: string): Promise<GoogleAuthorization> => {
    const nonce = hex(Crypto.getRandomBytes(16));
    const request = new AuthRequest({
      clientId,
      scopes: SCOPES,
      // Phones: the app's own scheme; browsers: the page the backend serves for the pop-up's return.
      redirectUri: makeRedirectUri({ native: `${Application.applicationId}:/oauthredirect`, path: 'oauthredirect' }),
      responseType: web ? ResponseType.IdToken : ResponseType.Code,
      // PKCE protects the code of installed apps; the implicit browser flow has none.
      usePKCE: !web,
      prompt: Prompt.SelectAccount,
      extraParams: { nonce },
    });
    const options: AuthRequestPromptOptions = web ? { windowFeatures: { width: 515, height: 680 } } : {};
    const result = await request.promptAsync(discovery, options);
    if (result.type === 'cancel' || result.type === 'dismiss' || result.type === 'locked') return { type: 'cancel' };
    if (result.type === 'error') return { type: 'error', message: result.error?.message ?? 'the authorization failed' };
    if (result.type !== 'success') return { type: 'error', message: `unexpected answer ${result.type}` };
    let idToken: string | undefined;
    if (web) idToken = result.params.id_token;
    else {
      const tokens = await exchangeCodeAsync(
        {
          clientId,
          code: result.params.code,
          redirectUri: request.redirectUri,
          extraParams: { code_verifier: request.codeVerifier ?? '' },
        },
        discovery,
      );
      idToken = tokens.idToken;
    }
    if (!idToken) return { type: 'error', message: 'Google gave no ID token' };
    // A token obtained for another request (replayed into this one) is not taken.
    if (nonceOf(idToken) !== nonce) return { type: 'error', message: 'the ID token does not belong to this sign-in' };
    return { type: 'success', idToken };
  };
}

/**
 * In the browser Google answers in a pop-up window that loads this app again at the redirect
 * address: there it hands the answer to the window that opened it and starts nothing else.
 * True when this window is such a pop-up.
 */
export function completeAuthRedirect(): boolean {
  const opener = (globalThis as { opener?: unknown }).opener;
  if (!opener) return false;
  return WebBrowser.maybeCompleteAuthSession().type === 'success';
}
