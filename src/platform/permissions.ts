// Runtime permissions the tracking setup walks through.
// The web has no separate background ("always") location permission and no battery
// optimisation to be exempt from: "always" follows the location permission and the
// exemption counts as granted.
import type { Location, LocPermission } from './location';

export type Perm = 'locationWhenInUse' | 'locationAlways' | 'notifications' | 'batteryExemption';

/** Only "granted" counts as granted; "permanentlyDenied" means the system will not ask again. */
export type PermStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface Permissions {
  status(p: Perm): Promise<PermStatus>;
  request(p: Perm): Promise<PermStatus>;
  /** Opens the app's page in the system settings; false where that is not possible. */
  openAppSettings(): Promise<boolean>;
}

function ofLocation(p: LocPermission): PermStatus {
  if (p === 'always' || p === 'whileInUse') return 'granted';
  if (p === 'deniedForever') return 'permanentlyDenied';
  return 'denied';
}

interface NotificationLike {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

function ofNotification(p: NotificationPermission): PermStatus {
  if (p === 'granted') return 'granted';
  // "denied" is the browser's final word; "default" may still be asked.
  return p === 'denied' ? 'permanentlyDenied' : 'denied';
}

class WebPermissions implements Permissions {
  constructor(
    private readonly _loc: () => Location,
    private readonly _notif: NotificationLike | null,
  ) {}

  async status(p: Perm): Promise<PermStatus> {
    switch (p) {
      case 'locationWhenInUse':
      case 'locationAlways':
        return ofLocation(await this._loc().checkPermission());
      case 'notifications':
        return this._notif ? ofNotification(this._notif.permission) : 'permanentlyDenied';
      case 'batteryExemption':
        return 'granted';
    }
  }

  async request(p: Perm): Promise<PermStatus> {
    switch (p) {
      case 'locationWhenInUse':
      case 'locationAlways':
        return ofLocation(await this._loc().requestPermission());
      case 'notifications':
        if (!this._notif) return 'permanentlyDenied';
        return ofNotification(await this._notif.requestPermission());
      case 'batteryExemption':
        return 'granted';
    }
  }

  openAppSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

/** `location` gives the location facility whose permission the location entries follow. */
export function webPermissions(
  location: () => Location,
  notification: NotificationLike | null = typeof Notification === 'undefined' ? null : Notification,
): Permissions {
  return new WebPermissions(location, notification);
}

export class MemoryPermissions implements Permissions {
  readonly statuses: Record<Perm, PermStatus> = {
    locationWhenInUse: 'granted',
    locationAlways: 'granted',
    notifications: 'granted',
    batteryExemption: 'granted',
  };
  /** What a request turns a status into; absent leaves it as it is. */
  readonly onRequest: Partial<Record<Perm, PermStatus>> = {};
  readonly requested: Perm[] = [];
  settingsOpened = 0;
  /** When set, `status` rejects for these. */
  readonly failing = new Set<Perm>();

  status(p: Perm): Promise<PermStatus> {
    if (this.failing.has(p)) return Promise.reject(new Error(`status of ${p} failed`));
    return Promise.resolve(this.statuses[p]);
  }

  request(p: Perm): Promise<PermStatus> {
    this.requested.push(p);
    const next = this.onRequest[p];
    if (next) this.statuses[p] = next;
    return Promise.resolve(this.statuses[p]);
  }

  openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return Promise.resolve(false);
  }
}

export function memoryPermissions(statuses: Partial<Record<Perm, PermStatus>> = {}): MemoryPermissions {
  const m = new MemoryPermissions();
  Object.assign(m.statuses, statuses);
  return m;
}
