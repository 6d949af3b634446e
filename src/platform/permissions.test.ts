/*
 * Checks how web permissions translate location and notification states into the three statuses.
 * Location cases set a state on an in-memory location, notification cases use the fake below, and
 * both are passed in, so no browser prompt is involved. Status only reads the state, while a
 * request may change it.
 */
import { describe, expect, it } from 'vitest';
import { memoryLocation, type LocPermission } from './location';
import { webPermissions, type PermStatus } from './permissions';

/**
 * Requesting overwrites `permission` with `answer`, so a later status read sees the new state.
 * With no `answer` given, the request leaves the state as it was.
 */
function notif(permission: NotificationPermission, answer: NotificationPermission = permission) {
  return {
    permission,
    requests: 0,
    requestPermission() {
      this.requests++;
      this.permission = answer;
      return Promise.resolve(answer);
    },
  };
}

describe('web permissions', () => {
  it.each<[LocPermission, PermStatus]>([
    ['always', 'granted'],
    ['whileInUse', 'granted'],
    ['undetermined', 'denied'],
    ['denied', 'denied'],
    ['deniedForever', 'permanentlyDenied'],
  ])('location %s: while in use and always are both %s', async (loc, want) => {
    const l = memoryLocation();
    l.permission = loc;
    // An explicit null keeps the default parameter from picking up a global `Notification`.
    const p = webPermissions(() => l, null);
    expect(await p.status('locationWhenInUse')).toBe(want);
    expect(await p.status('locationAlways')).toBe(want);
  });

  it('a location request goes through the location permission', async () => {
    const l = memoryLocation();
    l.permission = 'undetermined';
    l.onRequest = 'always';
    expect(await webPermissions(() => l, null).request('locationAlways')).toBe('granted');
    expect(l.requests).toBe(1);
  });

  it.each<[NotificationPermission, NotificationPermission, PermStatus, PermStatus]>([
    ['default', 'granted', 'denied', 'granted'],
    ['default', 'denied', 'denied', 'permanentlyDenied'],
    ['granted', 'granted', 'granted', 'granted'],
  ])('notifications %s, asked → %s: status %s, request %s', async (now, answer, status, requested) => {
    const p = webPermissions(() => memoryLocation(), notif(now, answer));
    // Status has to be read before the request: in the first row it would otherwise find "granted"
    // instead of "denied".
    expect(await p.status('notifications')).toBe(status);
    expect(await p.request('notifications')).toBe(requested);
  });

  it('without notifications they are refused for good; the battery exemption is always granted', async () => {
    const p = webPermissions(() => memoryLocation(), null);
    expect(await p.status('notifications')).toBe('permanentlyDenied');
    expect(await p.status('batteryExemption')).toBe('granted');
    expect(await p.request('batteryExemption')).toBe('granted');
    expect(await p.openAppSettings()).toBe(false);
  });
});
