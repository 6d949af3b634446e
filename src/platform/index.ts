// The platform layer: every browser facility the app uses, behind a small interface.
// Web implementations are bound at start; tests bind the in-memory ones with `platform.use`.
import { memoryPrefs, webPrefs, type MemoryPrefs } from './prefs';
import { memoryCredentials, webCredentials, type MemoryCredentials } from './credentials';
import { memoryHttp, webHttp, type MemoryHttp } from './http';
import { memoryFiles, webFiles, type MemoryFiles } from './files';
import { memoryJson, webJson } from './json_codec';
import { memoryDevice, webDevice, type MemoryDevice } from './device';
import { memoryLinks, webLinks, type MemoryLinks } from './links';
import { memoryShare, webShare, type MemoryShare } from './share';
import { memoryLocation, webLocation, type MemoryLocation } from './location';
import { memoryPermissions, webPermissions, type MemoryPermissions } from './permissions';
import { memoryServiceHost, webServiceHost, type MemoryServiceHost } from './service_host';
import { memoryMap, webMap, type MemoryTiledMap } from './map';
import { memoryScanner, webScanner, type MemoryScanner } from './scanner';
import { platform, type Platform } from './registry';

export { platform, type Platform };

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
