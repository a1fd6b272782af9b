import { PERMISSION_KINDS } from './types';
import type { OpenSettingsOptions, PermissionKind, PermissionService, PermissionStatus } from './types';

/**
 * Permissions of a phone that exists only in memory: each permission has its current status and
 * the answer the participant gives when asked. A request asks only while the status is still
 * undetermined, as a phone does; afterwards it answers the decided status without a prompt.
 */
export class MemoryPermissions implements PermissionService {
  private statuses = new Map<PermissionKind, PermissionStatus>();
  private answers = new Map<PermissionKind, PermissionStatus>();
  /** Every request, in order. */
  readonly requested: PermissionKind[] = [];
  /** The requests that showed the participant a prompt, in order. */
  readonly prompted: PermissionKind[] = [];
  /** Every opening of the app's settings page. */
  readonly settingsOpened: OpenSettingsOptions[] = [];

  constructor() {
    this.reset();
  }

  /** Back to a fresh installation: every permission undetermined, every prompt answered "granted". */
  reset(): void {
    for (const k of PERMISSION_KINDS) {
      this.statuses.set(k, 'undetermined');
      this.answers.set(k, 'granted');
    }
    this.requested.length = 0;
    this.prompted.length = 0;
    this.settingsOpened.length = 0;
  }

  /** Sets the current status of permissions (as if decided earlier). */
  setStatus(statuses: Partial<Record<PermissionKind, PermissionStatus>>): this {
    for (const [k, v] of Object.entries(statuses) as [PermissionKind, PermissionStatus][]) this.statuses.set(k, v);
    return this;
  }

  /** Sets what the participant answers when a prompt for the permission is shown. */
  answerPrompts(answers: Partial<Record<PermissionKind, PermissionStatus>>): this {
    for (const [k, v] of Object.entries(answers) as [PermissionKind, PermissionStatus][]) this.answers.set(k, v);
    return this;
  }

  /** Every permission already granted. */
  grantAll(): this {
    for (const k of PERMISSION_KINDS) this.statuses.set(k, 'granted');
    return this;
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requested.push(kind);
    if (this.statuses.get(kind) === 'undetermined') {
      this.prompted.push(kind);
      this.statuses.set(kind, this.answers.get(kind) ?? 'granted');
    }
    return this.statuses.get(kind)!;
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statuses.get(kind)!;
  }

  async openAppSettings(options: OpenSettingsOptions = {}): Promise<boolean> {
    this.settingsOpened.push(options);
    return true;
  }
}
