/** The download screen's job on a terminal: states as lines, the transfer and unpacking as a bar. */
import type { Unsubscribe } from '../../../platform/toolkit/observable.ts';
import { DownloadState, DownloadStateMachine } from '../../../cms_module/basic/views/download/download-state.ts';

export interface TerminalOut {
  write(text: string): void;
  /** A terminal redraws the bar in place; a pipe gets a line every 10 %. */
  isTTY?: boolean;
  columns?: number;
}

const LABELS: Partial<Record<DownloadState, string>> = {
  [DownloadState.Checking]: 'checking the network and the latest content version',
  [DownloadState.Requesting]: 'requesting the content package',
  [DownloadState.SizeConfirmation]: 'waiting for the size dialog to be confirmed',
  [DownloadState.AppUpdatePrompt]: 'the app must be updated from the store',
  [DownloadState.Done]: 'content in place',
  [DownloadState.KeptContent]: 'the installed content is kept',
};

export function bar(percent: number, width: number): string {
  const p = Math.max(0, Math.min(100, Number.isFinite(percent) ? percent : 0));
  const filled = Math.round((p / 100) * width);
  return `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${p.toFixed(1).padStart(5)}%`;
}

/** Follows every download job the process starts from now on. */
export function followDownloads(out: TerminalOut): Unsubscribe {
  const stops: Unsubscribe[] = [];
  stops.push(
    DownloadStateMachine.onCreated((machine) => {
      let phase: string | null = null;
      let lastStep = -1;
      let open = false;
      const endBar = () => {
        if (open && out.isTTY) out.write('\n');
        open = false;
      };
      const draw = (percent: number) => {
        if (!phase) return;
        if (out.isTTY) {
          const width = Math.max(10, Math.min(40, (out.columns ?? 80) - phase.length - 12));
          out.write(`\r  ${phase} ${bar(percent, width)}`);
          open = true;
        } else {
          const step = Math.floor(percent / 10);
          if (step !== lastStep) {
            lastStep = step;
            out.write(`  ${phase} ${percent.toFixed(1)}%\n`);
          }
        }
      };
      stops.push(machine.progress.subscribe(draw));
      stops.push(
        machine.onTransition((t) => {
          endBar();
          phase = t.to === DownloadState.Transferring ? 'transfer ' : t.to === DownloadState.Extracting ? 'unpacking' : null;
          lastStep = -1;
          // The unpacking starts from the transfer's last value; its own first report follows.
          if (t.to === DownloadState.Transferring) draw(machine.progress.value);
          else if (phase) return;
          else if (t.to === DownloadState.ErrorDialog) out.write(`download: error dialog ${t.messageKey ?? ''}\n`);
          else if (LABELS[t.to]) out.write(`download: ${LABELS[t.to]}\n`);
        }),
      );
    }),
  );
  return () => {
    for (const stop of stops.splice(0)) stop();
  };
}
