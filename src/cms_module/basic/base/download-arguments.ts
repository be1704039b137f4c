import { CodedError } from '../../../platform/errors.ts';

/** Why the download screen was opened: "appUpdate", "contentsUpdate", "timeoutError", "error". */
export class DownloadArguments {
  constructor(readonly type: string) {}

  /** Unencoded, as the route text carries it. */
  toQueryString(): string {
    return `?type=${this.type}`;
  }

  static getArgumentsFromParameters(parameters: Record<string, string>): DownloadArguments {
    const type = parameters.type;
    if (type === undefined) throw new CodedError('bad_route', 'the download route carries no "type"');
    return new DownloadArguments(type);
  }
}

/** Outcome of a content download. */
export enum DownloadType {
  success = 'success',
  networkError = 'networkError',
  zipError = 'zipError',
  defaultError = 'defaultError',
  /** The update does not fit in the free space; nothing was downloaded. */
  storageError = 'storageError',
  /** The package needs bridge handlers this shell lacks: the app must be updated first. */
  appUpdateNeeded = 'appUpdateNeeded',
}

export function downloadTypeText(type: DownloadType): string {
  return `DownloadType.${type}`;
}
