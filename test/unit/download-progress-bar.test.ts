/*
 * Moves a download state machine through its phases while followDownloads writes to a string, then
 * checks the text for a terminal and for a pipe.
 */
import { describe, expect, it } from 'vitest';
import { DownloadState, DownloadStateMachine } from '../../src/cms_module/basic/views/download/download-state.ts';
import { bar, followDownloads } from '../../src/hosts/desktop/screens/progress-bar.ts';

function drive(isTTY: boolean): string {
  let text = '';
  const stop = followDownloads({ write: (t) => (text += t), isTTY, columns: 60 });
  const m = new DownloadStateMachine();
  for (const s of [DownloadState.Start, DownloadState.Checking, DownloadState.Requesting, DownloadState.SizeConfirmation, DownloadState.Transferring]) m.moveTo(s);
  for (const p of [0, 4, 12.5, 55, 100]) m.progress.value = p;
  m.moveTo(DownloadState.Extracting);
  m.progress.value = 50;
  m.moveTo(DownloadState.Done);
  stop();
  return text;
}

describe('terminal progress of a download', () => {
  it('draws a bar of the percentage', () => {
    // 37.25 % of 10 cells is 3.725, rounded to 4 marks; 140 is held to 100 %.
    expect(bar(37.25, 10)).toBe('[####......]  37.3%');
    expect(bar(140, 4)).toBe('[####] 100.0%');
  });

  it('redraws in place on a terminal and ends the line when the phase changes', () => {
    const text = drive(true);
    expect(text).toContain('\r  transfer  [');
    expect(text).toContain('100.0%\n');
    expect(text).toContain('\r  unpacking [');
    expect(text.trimEnd().endsWith('download: content in place')).toBe(true);
  });

  it('writes a line per 10 % into a pipe', () => {
    const lines = drive(false).split('\n').filter((l) => l.startsWith('  transfer'));
    // Of the values 0, 4, 12.5, 55 and 100, only 4 gets no line: it is still in the same ten as 0.
    // Lines show the value reached, not the round step.
    expect(lines).toEqual(['  transfer  0.0%', '  transfer  12.5%', '  transfer  55.0%', '  transfer  100.0%']);
  });
});
