/*
 * Answers what the app may use on the phone, by the shell's own permission names, and prompts the
 * user when asked to. Asking and merely looking share one private path: a name is looked up for
 * the current platform, each platform permission behind it is requested or checked in turn, and
 * the library's answers are translated into the port's statuses. Where several permissions stand
 * behind one name, the weakest answer is returned. Notifications skip the table, because the
 * library has separate calls for them.
 */
import { Platform } from 'react-native';
import {
  check,
  checkNotifications,
  PERMISSIONS,
  request,
  requestNotifications,
  RESULTS,
  type Permission,
  type PermissionStatus as LibraryStatus,
} from 'react-native-permissions';
import type { PermissionsPort, PermissionStatus } from '../../../platform/services.ts';

const A = PERMISSIONS.ANDROID;
const I = PERMISSIONS.IOS;

/** The shell's permission names and what each means on each platform; absent: nothing to ask. */
export const PERMISSION_MAP: Record<string, { android?: Permission[]; ios?: Permission[] }> = {
  calendar: { android: [A.READ_CALENDAR, A.WRITE_CALENDAR], ios: [I.CALENDARS] },
  camera: { android: [A.CAMERA], ios: [I.CAMERA] },
  contacts: { android: [A.READ_CONTACTS, A.WRITE_CONTACTS], ios: [I.CONTACTS] },
  location: { android: [A.ACCESS_FINE_LOCATION, A.ACCESS_COARSE_LOCATION], ios: [I.LOCATION_WHEN_IN_USE] },
  locationWhenInUse: { android: [A.ACCESS_FINE_LOCATION, A.ACCESS_COARSE_LOCATION], ios: [I.LOCATION_WHEN_IN_USE] },
  locationAlways: { android: [A.ACCESS_BACKGROUND_LOCATION], ios: [I.LOCATION_ALWAYS] },
  mediaLibrary: { ios: [I.MEDIA_LIBRARY] },
  microphone: { android: [A.RECORD_AUDIO], ios: [I.MICROPHONE] },
  phone: { android: [A.READ_PHONE_STATE, A.CALL_PHONE] },
  photos: { android: [A.READ_MEDIA_IMAGES], ios: [I.PHOTO_LIBRARY] },
  photosAddOnly: { ios: [I.PHOTO_LIBRARY_ADD_ONLY] },
  reminders: { ios: [I.REMINDERS] },
  sensors: { android: [A.BODY_SENSORS], ios: [I.MOTION] },
  sms: { android: [A.SEND_SMS, A.RECEIVE_SMS, A.READ_SMS] },
  speech: { android: [A.RECORD_AUDIO], ios: [I.SPEECH_RECOGNITION] },
  storage: { android: [A.READ_EXTERNAL_STORAGE, A.WRITE_EXTERNAL_STORAGE] },
  accessMediaLocation: { android: [A.ACCESS_MEDIA_LOCATION] },
  activityRecognition: { android: [A.ACTIVITY_RECOGNITION] },
  bluetooth: { ios: [I.BLUETOOTH] },
  bluetoothScan: { android: [A.BLUETOOTH_SCAN] },
  bluetoothAdvertise: { android: [A.BLUETOOTH_ADVERTISE] },
  bluetoothConnect: { android: [A.BLUETOOTH_CONNECT] },
  nearbyWifiDevices: { android: [A.NEARBY_WIFI_DEVICES] },
  videos: { android: [A.READ_MEDIA_VIDEO] },
  audio: { android: [A.READ_MEDIA_AUDIO] },
  appTrackingTransparency: { ios: [I.APP_TRACKING_TRANSPARENCY] },
};

/**
 * Keyed by the library's whole status type, so a status missing here fails type checking instead
 * of reading as undefined at run time.
 */
const STATUS: Record<LibraryStatus, PermissionStatus> = {
  [RESULTS.GRANTED]: 'granted',
  [RESULTS.LIMITED]: 'limited',
  [RESULTS.DENIED]: 'denied',
  [RESULTS.BLOCKED]: 'permanentlyDenied',
  [RESULTS.UNAVAILABLE]: 'restricted',
};

/** Several platform permissions behind one name: the least of them counts. */
const RANK: PermissionStatus[] = ['permanentlyDenied', 'denied', 'restricted', 'limited', 'provisional', 'granted'];
/**
 * The position in RANK decides, lowest first: for contacts, reading granted (5) and writing denied
 * (1) give "denied". The list must not be empty, since reduce has no starting value and would
 * throw; #one returns before that case. A status absent from RANK would get -1 and win over the
 * others.
 */
function least(statuses: PermissionStatus[]): PermissionStatus {
  return statuses.reduce((a, b) => (RANK.indexOf(a) <= RANK.indexOf(b) ? a : b));
}

export class RnPermissions implements PermissionsPort {
  /**
   * Any platform other than iOS takes the Android column of the table.
   */
  constructor(private readonly os: 'android' | 'ios' = Platform.OS === 'ios' ? 'ios' : 'android') {}

  async #one(name: string, ask: boolean): Promise<PermissionStatus> {
    if (name === 'notification') {
      const r = ask ? await requestNotifications(['alert', 'badge', 'sound']) : await checkNotifications();
      return STATUS[r.status];
    }
    const platform = PERMISSION_MAP[name]?.[this.os];
    // Nothing this platform asks for: granted. A name that only a settings screen of the
    // system answers (battery optimisation, exact alarms, ...): restricted, not a refusal.
    if (!platform || platform.length === 0) return name in PERMISSION_MAP ? 'granted' : 'restricted';
    const out: PermissionStatus[] = [];
    // A refusal does not end the loop: the remaining permissions of the name are still asked for.
    for (const p of platform) out.push(STATUS[ask ? await request(p) : await check(p)]);
    return least(out);
  }

  /**
   * An empty list gives an empty record, and a repeated name is asked again, its last answer kept.
   * If one request rejects, the names after it are not asked and the earlier answers are lost to
   * the caller.
   */
  async request(names: string[]): Promise<Record<string, PermissionStatus>> {
    const out: Record<string, PermissionStatus> = {};
    // One after the other: the system shows one prompt at a time.
    for (const name of names) out[name] = await this.#one(name, true);
    return out;
  }

  /**
   * Takes the checking branch, so no prompt is shown.
   */
  status(name: string): Promise<PermissionStatus> {
    return this.#one(name, false);
  }
}
