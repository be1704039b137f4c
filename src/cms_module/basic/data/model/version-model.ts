/*
 * Reads one version entry; "ver" must be a string, so {"ver": 12} fails instead of being
 * converted.
 */
import { requireObject, requireString } from './json-fields.ts';

/** One entry of the content version list. */
export class VersionModel {
  constructor(readonly ver: string) {}

  static fromJson(map: unknown): VersionModel {
    return new VersionModel(requireString(requireObject(map, 'VersionModel'), 'ver', 'VersionModel'));
  }

  toJson(): { ver: string } {
    return { ver: this.ver };
  }
}
