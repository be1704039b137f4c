import type { Observable } from '../../../../platform/toolkit/observable.ts';
import type { Page, RouteEntry } from '../../../../platform/toolkit/screen-stack.ts';
import type { DownloadView } from '../../../../platform/views.ts';
import { Config } from '../../config/config.ts';
import { printStack } from '../../util/log.ts';
import { DownloadController } from './download-controller.ts';

const OPAQUE_WHITE = 0xffffffff;

export class DownloadPage implements Page<DownloadView> {
  watched(entry: RouteEntry): Observable<unknown>[] {
    const c = entry.scope.find(DownloadController);
    return [c._downloadImageUrl, c._currentStatus, c._progress] as Observable<unknown>[];
  }

  build(entry: RouteEntry): DownloadView {
    const c = entry.scope.find(DownloadController);
    return {
      kind: 'download',
      backgroundColor: Config.backgroundColor ?? OPAQUE_WHITE,
      textColor: Config.textColor,
      image: c.downloadImageUrl,
      status: c.currentStatus,
      progressText: `${c.progress}%`,
    };
  }

  /**
   * The job starts with the screen, not after its first frame: the checks and the request run
   * while the screen loads, and the size question comes over whatever is drawn by then.
   */
  onTop(entry: RouteEntry): void {
    entry.scope.find(DownloadController).startPage().catch(printStack);
  }

  /** The back key does nothing here: the job ends in the web view or in closing the app. */
  async onWillPop(): Promise<boolean> {
    return false;
  }
}
