// Stable volume names, as the device's media store gives them: the machine's own disk is
// "external_primary"; any other file system is named after its mount point.
import { stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, parse } from 'node:path';

export const primaryVolume = 'external_primary';

/** The name of the volume mounted at `mountPoint`: lower-case hex, safe in a content URI. */
export function volumeNameForMount(mountPoint: string): string {
  // Loaded only here: most libraries live on the machine's own disk, and Node's crypto module
  // costs a restart several milliseconds.
  const { createHash } = createRequire(import.meta.url)('node:crypto') as typeof import('node:crypto');
  return createHash('sha256').update(mountPoint).digest('hex').slice(0, 8);
}

export class VolumeNames {
  private _primaryDevices: Promise<ReadonlySet<number>> | null = null;
  private readonly _byDevice = new Map<number, Promise<string>>();
  private readonly _known = new Map<number, string>();

  /** The name of the volume that holds `path`, whose file system device is `device`. */
  nameOf(device: number, path: string): Promise<string> {
    let name = this._byDevice.get(device);
    if (!name) {
      name = this._resolve(device, path);
      this._byDevice.set(device, name);
    }
    return name;
  }

  /** The name of the volume of `device` once `nameOf` has found it, without waiting; else undefined. */
  knownName(device: number): string | undefined {
    return this._known.get(device);
  }

  private async _resolve(device: number, path: string): Promise<string> {
    this._primaryDevices ??= _devicesOf([parse(process.cwd()).root, homedir()]);
    const name = (await this._primaryDevices).has(device)
      ? primaryVolume
      : volumeNameForMount(await _mountPoint(device, path));
    this._known.set(device, name);
    return name;
  }
}

async function _devicesOf(paths: readonly string[]): Promise<ReadonlySet<number>> {
  const devices = new Set<number>();
  for (const path of paths) {
    try {
      devices.add((await stat(path)).dev);
    } catch {
      // A missing home folder leaves only the root's device.
    }
  }
  return devices;
}

/** The top-most folder above `path` that is still on `device`: where that file system is mounted. */
async function _mountPoint(device: number, path: string): Promise<string> {
  let current = dirname(path);
  for (;;) {
    const parent = dirname(current);
    if (parent === current) return current;
    try {
      if ((await stat(parent)).dev !== device) return current;
    } catch {
      return current;
    }
    current = parent;
  }
}
