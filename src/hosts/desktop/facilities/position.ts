/** The desktop has no positioning hardware: the position comes from the settings. */
import { CodedError } from '../../../platform/errors.ts';
import type { Position, PositionPort } from '../../../platform/services.ts';

/**
 * A missing setting is no error here: it gives null, which SettingsPosition reports only when a
 * position is asked for. A malformed one throws at once.
 */
export function positionFromSettings(value: Record<string, unknown> | undefined): Position | null {
  if (value === undefined) return null;
  const { latitude, longitude } = value;
  // The limits themselves are valid: latitude 90 passes, 90.5 is refused.
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw new CodedError('bad_settings', 'setting "position" must be {"latitude": -90..90, "longitude": -180..180}');
  }
  return { latitude, longitude };
}

export class SettingsPosition implements PositionPort {
  constructor(private readonly position: Position | null) {}

  async current(): Promise<Position> {
    // Thrown inside an async method, so callers get a rejected promise.
    if (!this.position) throw new CodedError('no_position', 'no position is configured (setting "position")');
    return this.position;
  }
}
