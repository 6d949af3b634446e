// The signed-in user as the server describes him, and the roles. A leaf, so that any
// unit (the tracker's Worker among them) can read a user without the session's services.
import { text, type JsonMap } from './util';

export enum Role {
  agent = 'agent',
  delivery = 'delivery',
  collector = 'collector',
  supervisor = 'supervisor',
  other = 'other',
}

/** Role codes are compared exactly: "Agent" is not an agent. */
export function roleOf(code: string): Role {
  switch (code) {
    case 'agent':
    case 'merchandiser':
      return Role.agent;
    case 'delivery':
    case 'expeditor':
      return Role.delivery;
    case 'collector':
      return Role.collector;
    case 'supervisor':
      return Role.supervisor;
    default:
      return Role.other;
  }
}

/** Read-only view of the signed-in user as the server describes him. */
export class Me {
  constructor(readonly raw: JsonMap) {}

  get id(): number {
    const v = this.raw.id;
    const n = typeof v === 'number' ? v : Number(text(v).trim() || NaN);
    return Number.isFinite(n) ? Math.trunc(n) : 0;
  }

  get roleCode(): string {
    return text(this.raw.role);
  }

  get role(): Role {
    const r = roleOf(this.roleCode);
    if (r === Role.other && (this.roleCode === 'admin' || this.roleCode === 'director'))
      return Role.supervisor;
    return r;
  }

  get name(): string {
    return text(this.raw.name) || text(this.raw.full_name);
  }

  /** Names are written surname first. */
  get firstName(): string {
    const w = this.name.trim().split(/\s+/).filter(Boolean);
    if (w.length >= 2) return w[1];
    return w[0] ?? '';
  }

  get company(): string {
    return text(this.raw.company_name);
  }

  get perms(): Set<string> {
    const p = this.raw.permissions;
    return new Set(Array.isArray(p) ? p.map(text) : []);
  }

  can(permission: string): boolean {
    if (this.roleCode === 'admin') return true;
    return this.perms.has(permission);
  }

  get canOrder(): boolean {
    if (this.roleCode === 'merchandiser') return false;
    return this.can('orders.create');
  }
}

/**
 * Who is signed in. Kept by `Session` (whose `me` reads and writes it); units that the
 * session itself uses (settings, cache) read it here, so no import goes back to it.
 */
export const signedIn: { me: Me | null } = { me: null };
