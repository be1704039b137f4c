/** Device services behind the basic bridge handlers. */

export interface LauncherPort {
  canLaunch(url: string): Promise<boolean>;
  /** Hands the address to the system's handler outside the app; fails when the hand-over fails. */
  launch(url: string): Promise<void>;
}

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface PermissionsPort {
  /** Asks the user where needed; one status per requested name. */
  request(names: string[]): Promise<Record<string, PermissionStatus>>;
  status(name: string): Promise<PermissionStatus>;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface PositionPort {
  /** One fix at the best accuracy; fails when no position can be read. */
  current(): Promise<Position>;
}

/** Calls into the host app's native code ("intent" channel and the like). */
export interface MethodChannelPort {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
}

declare module './registry.ts' {
  interface Facilities {
    launcher: LauncherPort;
    permissions: PermissionsPort;
    position: PositionPort;
    methodChannel: MethodChannelPort;
  }
}
