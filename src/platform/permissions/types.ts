export type PermissionKind = 'activityRecognition' | 'notification' | 'location' | 'locationAlways';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'undetermined';

/** Request and check the four permissions the app needs; open the app's settings page. */
export interface PermissionService {
  /** Asks the participant (when still undecided) and answers the status afterwards. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** The status without asking. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's page in the phone's settings; resolves when that call returns. */
  openAppSettings(): Promise<boolean>;
}

export const isGranted = (s: PermissionStatus): boolean => s === 'granted' || s === 'limited';
