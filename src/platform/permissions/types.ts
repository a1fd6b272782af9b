export type PermissionKind = 'activityRecognition' | 'notification' | 'location' | 'locationAlways';

export const PERMISSION_KINDS: readonly PermissionKind[] = ['activityRecognition', 'notification', 'location', 'locationAlways'];

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'undetermined';

export interface OpenSettingsOptions {
  /**
   * Language code of the participant ("en", "ind" …). Where the platform cannot open a settings
   * page for the app (a browser), the explanation of where to change the permission is given in it.
   */
  language?: string;
}

/** Request and check the four permissions the app needs; open the app's settings page. */
export interface PermissionService {
  /** Asks the participant (when still undecided) and answers the status afterwards. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** The status without asking. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's page in the phone's settings; resolves when that call returns. */
  openAppSettings(options?: OpenSettingsOptions): Promise<boolean>;
}

export const isGranted = (s: PermissionStatus): boolean => s === 'granted' || s === 'limited';
