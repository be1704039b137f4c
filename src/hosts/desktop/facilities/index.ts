/** The desktop implementations of the storage, HTTP, zip, HTML, crypto, device and log ports. */
export { DesktopHttp } from './http.ts';
export { DesktopFiles } from './files.ts';
export { SqliteSettings, type SqliteSettingsOptions } from './settings.ts';
export { FastZip, type FastZipOptions } from '../../../shared/zip/fast-zip.ts';
export { NodeHtml } from './html.ts';
export { DesktopDevice, DesktopConnectivity, localeFromEnv, localeFromPosix, connectivityOf, interfaceKind, type DesktopDeviceOptions } from './device.ts';
export { ConsoleLog, type LogSink } from './log.ts';
export { NodeCrypto } from './crypto.ts';
