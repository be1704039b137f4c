import Geolocation from '@react-native-community/geolocation';
import { CodedError } from '../../../platform/errors.ts';
import type { Position, PositionPort } from '../../../platform/services.ts';

/** What the position needs of the geolocation module. */
export type Geolocator = Pick<typeof Geolocation, 'getCurrentPosition'>;

export class RnPosition implements PositionPort {
  constructor(private readonly geolocation: Geolocator = Geolocation) {}

  current(): Promise<Position> {
    return new Promise((resolve, reject) => {
      this.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        // Refused, unavailable or too slow: the handlers answer the same for each, so the
        // module's own code (1, 2, 3) stays in the text only.
        (e) => reject(new CodedError('no_position', `no position can be read (${e.code}: ${e.message || 'no message'})`)),
        { enableHighAccuracy: true, timeout: 30_000, maximumAge: 0 },
      );
    });
  }
}
