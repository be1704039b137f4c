/**
 * What the start-up checks found after the installed content was already shown, acted on
 * without taking the content away: an app update asks for itself over the content, a content
 * update is downloaded behind it and installed at the next start.
 */
import type { LateUpdate } from '../../../../platform/deployment.ts';
import { ScreenStack } from '../../../../platform/toolkit/screen-stack.ts';
import type { StartChecks } from '../../../main-init.ts';
import { MyRepository } from '../../data/repository/my-repository.ts';
import { readKeptPackage } from '../../util/kept-package.ts';
import { debugPrint, printStack } from '../../util/log.ts';
import { getLocalData, LocalData } from '../../util/shared-preference.ts';
import { getDoubleFromVersion } from '../../util/util.ts';
import { DownloadController } from './download-controller.ts';

/**
 * The one transfer behind the content, while it runs, with the screen stack of the app that
 * started it: an app that ended (a shell closed in the middle of it) leaves no claim on the next.
 */
let behind: { stack: ScreenStack | null; transfer: Promise<boolean> } | null = null;

export async function actOnLateChecks(checks: StartChecks, lateUpdate: LateUpdate): Promise<void> {
  try {
    if (checks.appUpdate) {
      debugPrint('a late start-up check found an app update: its dialog is shown over the content');
      // The download screen's own dialog and button, drawn over whatever is on screen.
      await new DownloadController(MyRepository._instance, { type: 'appUpdate' }).startPage();
      return;
    }
    const latest = checks.content.latest;
    if (!checks.content.update || latest === null) return;
    // A download screen on the stack owns the package file (it may be installing a kept one).
    if (ScreenStack.active?.entries.some((e) => e.name === '/download')) return;
    const installed = (await getLocalData(LocalData.contentsVersion)) ?? '0.0.0';
    if (getDoubleFromVersion(installed) >= getDoubleFromVersion(latest)) return;
    const kept = await readKeptPackage();
    if (kept?.ready && kept.version === latest) return;
    if (behind && behind.stack === ScreenStack.active) return;
    debugPrint(`a late start-up check found content ${latest}: it is downloaded behind the content`);
    const mine = {
      stack: ScreenStack.active,
      transfer: new DownloadController(MyRepository._instance, { type: 'contentsUpdate' }).downloadBehindContent(latest, lateUpdate === 'ask'),
    };
    behind = mine;
    try {
      await mine.transfer;
    } finally {
      if (behind === mine) behind = null;
    }
  } catch (error) {
    printStack(error);
  }
}
