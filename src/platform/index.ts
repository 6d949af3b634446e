// The platform layer: every browser facility the app uses, behind a small interface.
// Web implementations are bound at start; tests bind the in-memory ones with `platform.use`.
import { memoryPrefs, webPrefs, type MemoryPrefs, type Prefs } from './prefs';
import { memoryCredentials, webCredentials, type Credentials, type MemoryCredentials } from './credentials';
import { memoryHttp, webHttp, type Http, type MemoryHttp } from './http';
import { memoryFiles, webFiles, type Files, type MemoryFiles } from './files';
import { memoryJson, webJson, type JsonCodec } from './json_codec';
import { memoryDevice, webDevice, type Device, type MemoryDevice } from './device';
import { memoryLinks, webLinks, type Links, type MemoryLinks } from './links';
import { memoryShare, webShare, type MemoryShare, type Share } from './share';
import { memoryLocation, webLocation, type Location, type MemoryLocation } from './location';
import { memoryPermissions, webPermissions, type MemoryPermissions, type Permissions } from './permissions';
import { memoryServiceHost, webServiceHost, type MemoryServiceHost, type ServiceHost } from './service_host';
import { memoryMap, webMap, type MemoryTiledMap, type TiledMap } from './map';
import { memoryScanner, webScanner, type MemoryScanner, type Scanner } from './scanner';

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

let bound: Partial<Platform> = {};

function need<K extends keyof Platform>(k: K): Platform[K] {
  const v = bound[k];
  if (!v) throw new Error(`platform facility "${k}" is not bound`);
  return v as Platform[K];
}

export const platform = {
  /** Binds (or replaces) facilities; the rest stay as they were. */
  use(p: Partial<Platform>): void {
    bound = { ...bound, ...p };
  },
  reset(): void {
    bound = {};
  },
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

/** The browser implementations. Nothing is opened until first use; call `prefs.reload()` before reading preferences. */
export function webPlatform(): Platform {
  return {
    prefs: webPrefs(),
    creds: webCredentials(),
    http: webHttp(),
    files: webFiles(),
    json: webJson(),
    device: webDevice(),
    links: webLinks(),
    share: webShare(),
    location: webLocation(),
    permissions: webPermissions(() => platform.location),
    serviceHost: webServiceHost(),
    map: webMap(),
    scanner: webScanner(),
  };
}

export interface MemoryPlatform extends Platform {
  prefs: MemoryPrefs;
  creds: MemoryCredentials;
  http: MemoryHttp;
  files: MemoryFiles;
  device: MemoryDevice;
  links: MemoryLinks;
  share: MemoryShare;
  location: MemoryLocation;
  permissions: MemoryPermissions;
  serviceHost: MemoryServiceHost;
  map: MemoryTiledMap;
  scanner: MemoryScanner;
}

/**
 * In-memory implementations for tests. Without a handler every request is answered
 * 404; pass a server app's `fetch` to talk to it in process.
 */
export function memoryPlatform(
  handler: (req: Request) => Response | Promise<Response> = () => new Response('', { status: 404 }),
): MemoryPlatform {
  return {
    prefs: memoryPrefs(),
    creds: memoryCredentials(),
    http: memoryHttp(handler),
    files: memoryFiles(),
    json: memoryJson(),
    device: memoryDevice(),
    links: memoryLinks(),
    share: memoryShare(),
    location: memoryLocation(),
    permissions: memoryPermissions(),
    serviceHost: memoryServiceHost(),
    map: memoryMap(),
    scanner: memoryScanner(),
  };
}
