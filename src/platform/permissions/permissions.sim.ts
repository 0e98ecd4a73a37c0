import { PlatformUnsupportedError } from "../service";
import type { PermissionKind, PermissionStatus, Permissions, SettingsPage } from "./permissions.types";

export interface SimPermissionsSetup {
  readonly statuses?: Partial<Record<PermissionKind, PermissionStatus>>;
  readonly rationale?: Partial<Record<PermissionKind, boolean>>;
  readonly locationServiceEnabled?: boolean;
}

/**
 * Scriptable permissions. Every kind is granted and the location service on unless told otherwise. A
 * request takes the next scripted answer for its kind, which then stays as the status; without one it
 * answers the status as it is (the user keeps their choice). Opening a settings page is recorded and
 * runs `onOpenSettings`, where a test plays what the user changes there.
 */
export class SimPermissions implements Permissions {
  private readonly statuses = new Map<PermissionKind, PermissionStatus>();
  private readonly rationale = new Map<PermissionKind, boolean>();
  private readonly answers = new Map<PermissionKind, PermissionStatus[]>();
  locationServiceEnabled: boolean;
  /** Every kind requested, in order. */
  readonly requests: PermissionKind[] = [];
  /** Every settings page opened, in order. */
  readonly openedSettings: SettingsPage[] = [];
  onOpenSettings: ((page: SettingsPage) => void) | null = null;
  /** Settings pages cannot be opened, as in a browser. */
  settingsUnsupported = false;

  constructor(setup: SimPermissionsSetup = {}) {
    for (const [k, s] of Object.entries(setup.statuses ?? {})) this.statuses.set(k as PermissionKind, s);
    for (const [k, r] of Object.entries(setup.rationale ?? {})) this.rationale.set(k as PermissionKind, r);
    this.locationServiceEnabled = setup.locationServiceEnabled ?? true;
  }

  setStatus(kind: PermissionKind, status: PermissionStatus): void {
    this.statuses.set(kind, status);
  }

  setRationale(kind: PermissionKind, show: boolean): void {
    this.rationale.set(kind, show);
  }

  /** What the user answers to the next requests of `kind`, one answer per request. */
  answerRequests(kind: PermissionKind, ...answers: PermissionStatus[]): void {
    const queue = this.answers.get(kind) ?? [];
    queue.push(...answers);
    this.answers.set(kind, queue);
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statuses.get(kind) ?? "granted";
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    const next = this.answers.get(kind)?.shift();
    if (next !== undefined) this.statuses.set(kind, next);
    return this.status(kind);
  }

  async shouldShowRationale(kind: PermissionKind): Promise<boolean> {
    return this.rationale.get(kind) ?? false;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.locationServiceEnabled;
  }

  async openSettings(page: SettingsPage): Promise<void> {
    if (this.settingsUnsupported) throw new PlatformUnsupportedError("Permissions", `settings page ${page}`);
    this.openedSettings.push(page);
    this.onOpenSettings?.(page);
  }
}
