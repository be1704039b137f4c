import { facility } from '../../platform/registry.ts';
import { BLACK, type CmsConfig } from '../../cms_module/basic/config/config.ts';
import { AlaramManager } from '../../cms_module/modules/alarm/alaram-manager.ts';
import { FcmManager } from '../../cms_module/modules/fcm/fcm-manager.ts';
import { FcmMessageCase } from '../../cms_module/modules/fcm/fcm-message-case.ts';

/**
 * The application's push message kinds, in this order. The Korean notice page is
 * "Settings", the other four "Setting": the web application names them so. The push
 * module turns each row into a case of its routing table.
 */
export const pushMessageCases: ReadonlyArray<{ type: string; url: string; pages: readonly string[]; seqName: string }> = [
  { type: 'NOTICE_KO', url: 'MyPage/Settings/Notice', pages: ['Notice'], seqName: 'nttSeq' },
  { type: 'NOTICE_EN', url: 'MyPage/Setting/Notice', pages: ['Notice'], seqName: 'nttSeq' },
  { type: 'NOTICE_ZH', url: 'MyPage/Setting/Notice', pages: ['Notice'], seqName: 'nttSeq' },
  { type: 'NOTICE_RU', url: 'MyPage/Setting/Notice', pages: ['Notice'], seqName: 'nttSeq' },
  { type: 'NOTICE_VN', url: 'MyPage/Setting/Notice', pages: ['Notice'], seqName: 'nttSeq' },
];

/**
 * Each module registers its bridge handlers and finishes its own set-up in the background,
 * in this order: SNS login, push (with the cases above), sound, speech recognition, alarms.
 */
export async function initModule(): Promise<void> {
  await FcmManager.init(new Map(pushMessageCases.map((c) => [c.type, new FcmMessageCase(c.url, c.pages, c.seqName)])));
  AlaramManager.init();
}

/** This application's configuration record; the addresses and ids come from the deployment. */
export async function getCmsConfig(): Promise<CmsConfig> {
  const deployment = facility('deployment');
  return {
    appId: 'kiv_basic',
    initialUrl: 'assets/index.html',
    orientations: [],
    splashImage: 'splash/splash.png',
    backgroundColor: 0xffffffff,
    textColor: BLACK,
    androidAppId: deployment.androidAppId,
    iosBundleId: deployment.iosBundleId,
    useDownloadedContent: true,
    baseUrl: deployment.baseUrl,
  };
}
