import { CodedError } from '../../../../platform/errors.ts';
import { Observable, type Unsubscribe } from '../../../../platform/toolkit/observable.ts';

/**
 * The download screen's job as an explicit state machine. Every host follows this one model:
 * the controller moves through it, hosts only observe it (progress bars, screenshots, tests).
 */
export enum DownloadState {
  Created = 'Created',
  Start = 'Start',
  AppUpdatePrompt = 'AppUpdatePrompt',
  StoreOpened = 'StoreOpened',
  Checking = 'Checking',
  Requesting = 'Requesting',
  SizeConfirmation = 'SizeConfirmation',
  Transferring = 'Transferring',
  Extracting = 'Extracting',
  Done = 'Done',
  ErrorDialog = 'ErrorDialog',
  /** The error dialog's button went on to content that was already installed and works. */
  KeptContent = 'KeptContent',
  /** A package transferred behind the content is kept whole for the next start to install. */
  PackageKept = 'PackageKept',
}

/** Allowed moves; a state without successors is final for the route. */
export const DOWNLOAD_TRANSITIONS: Readonly<Record<DownloadState, readonly DownloadState[]>> = Object.freeze({
  [DownloadState.Created]: [DownloadState.Start],
  [DownloadState.Start]: [DownloadState.AppUpdatePrompt, DownloadState.Checking, DownloadState.ErrorDialog],
  [DownloadState.AppUpdatePrompt]: [DownloadState.StoreOpened],
  [DownloadState.StoreOpened]: [],
  // A package kept whole at the last start is unpacked without a request: after its size
  // question, or at once when the question was asked while it was transferred.
  [DownloadState.Checking]: [DownloadState.Requesting, DownloadState.ErrorDialog, DownloadState.SizeConfirmation, DownloadState.Extracting],
  // Behind the content the transfer may begin without a question; it is asked at the next start.
  [DownloadState.Requesting]: [DownloadState.SizeConfirmation, DownloadState.ErrorDialog, DownloadState.Transferring],
  [DownloadState.SizeConfirmation]: [DownloadState.Transferring, DownloadState.Extracting],
  [DownloadState.Transferring]: [DownloadState.Extracting, DownloadState.ErrorDialog, DownloadState.PackageKept],
  // A package that needs a newer shell asks for the app update instead; a delta package that
  // does not fit the installed content asks for the full package.
  [DownloadState.Extracting]: [DownloadState.Done, DownloadState.ErrorDialog, DownloadState.AppUpdatePrompt, DownloadState.Requesting],
  [DownloadState.Done]: [],
  // Exiting from the dialog leaves the job here; with working content installed it goes on to it.
  [DownloadState.ErrorDialog]: [DownloadState.KeptContent],
  [DownloadState.KeptContent]: [],
  [DownloadState.PackageKept]: [],
});

export interface DownloadTransition {
  from: DownloadState;
  to: DownloadState;
  /** The message key of the dialog the new state shows, when it shows one. */
  messageKey?: string;
}

export function canMove(from: DownloadState, to: DownloadState): boolean {
  return DOWNLOAD_TRANSITIONS[from].includes(to);
}

const machineListeners = new Set<(machine: DownloadStateMachine) => void>();

export class DownloadStateMachine {
  readonly state = new Observable<DownloadState>(DownloadState.Created);
  readonly history: DownloadTransition[] = [];
  readonly #listeners = new Set<(t: DownloadTransition) => void>();

  /** `progress` is the screen's percentage, shared so that a host can follow the transfer too. */
  constructor(readonly progress: Observable<number> = new Observable(0)) {
    for (const listener of [...machineListeners]) listener(this);
  }

  get current(): DownloadState {
    return this.state.value;
  }

  /** Fails with "bad_transition" for a move the model does not allow; nothing changes then. */
  moveTo(to: DownloadState, messageKey?: string): void {
    const from = this.state.value;
    if (!canMove(from, to)) throw new CodedError('bad_transition', `download state ${from} cannot move to ${to}`);
    const transition: DownloadTransition = messageKey === undefined ? { from, to } : { from, to, messageKey };
    this.history.push(transition);
    this.state.value = to;
    for (const listener of [...this.#listeners]) listener(transition);
  }

  onTransition(listener: (t: DownloadTransition) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Hosts hear of every machine created in the process, before its first move. */
  static onCreated(listener: (machine: DownloadStateMachine) => void): Unsubscribe {
    machineListeners.add(listener);
    return () => machineListeners.delete(listener);
  }
}
