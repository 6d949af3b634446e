// The facilities bound for this context, reached as `platform.x`. Apart from index.ts
// (which makes them), so that a facility's own module may read another without a cycle.
import type { Prefs } from './prefs';
import type { Credentials } from './credentials';
import type { Http } from './http';
import type { Files } from './files';
import type { JsonCodec } from './json_codec';
import type { Device } from './device';
import type { Links } from './links';
import type { Share } from './share';
import type { Location } from './location';
import type { Permissions } from './permissions';
import type { ServiceHost } from './service_host';
import type { TiledMap } from './map';
import type { Scanner } from './scanner';

/**
 * Each key here is also the name `need` looks up and puts in its error, and has a matching getter
 * on `platform`.
 */
export interface Platform {
  prefs: Prefs;
  creds: Credentials;
  http: Http;
  files: Files;
  json: JsonCodec;
  device: Device;
  links: Links;
  share: Share;
  location: Location;
  permissions: Permissions;
  serviceHost: ServiceHost;
  map: TiledMap;
  scanner: Scanner;
}

/**
 * Shared by everything that imports this module; partial because facilities may be bound in
 * several steps.
 */
let bound: Partial<Platform> = {};

/**
 * Fails at the point of use with the facility's name, rather than handing out undefined typed as a
 * facility.
 */
function need<K extends keyof Platform>(k: K): Platform[K] {
  const v = bound[k];
  if (!v) throw new Error(`platform facility "${k}" is not bound`);
  return v as Platform[K];
}

export const platform = {
  /** Binds (or replaces) facilities; the rest stay as they were. */
  use(p: Partial<Platform>): void {
    // Later entries win, so a key present in `p` with the value undefined also overwrites an
    // earlier binding, and reading that facility then throws.
    bound = { ...bound, ...p };
  },
  reset(): void {
    // After this every getter throws until `use` binds its facility again.
    bound = {};
  },
  // The getters look the facility up on each access, so a replacement shows at the next read of
  // `platform.prefs`; a reference kept from before still points to the old object.
  get prefs(): Prefs {
    return need('prefs');
  },
  get creds(): Credentials {
    return need('creds');
  },
  get http(): Http {
    return need('http');
  },
  get files(): Files {
    return need('files');
  },
  get json(): JsonCodec {
    return need('json');
  },
  get device(): Device {
    return need('device');
  },
  get links(): Links {
    return need('links');
  },
  get share(): Share {
    return need('share');
  },
  get location(): Location {
    return need('location');
  },
  get permissions(): Permissions {
    return need('permissions');
  },
  get serviceHost(): ServiceHost {
    return need('serviceHost');
  },
  get map(): TiledMap {
    return need('map');
  },
  get scanner(): Scanner {
    return need('scanner');
  },
};
