import { facility } from '../../platform/registry.ts';
import { BLACK, type CmsConfig } from '../../cms_module/basic/config/config.ts';
import { AlaramManager } from '../../cms_module/modules/alarm/alaram-manager.ts';
import { FcmManager } from '../../cms_module/modules/fcm/fcm-manager.ts';
import { FcmMessageCase } from '../../cms_module/modules/fcm/fcm-message-case.ts';
import { SnsLoginManager } from '../../cms_module/modules/sns_login/sns-login-manager.ts';
import { SoundManager } from '../../cms_module/modules/sound/sound-manager.ts';
import { SttManager } from '../../cms_module/modules/stt/stt-manager.ts';
import { printStack } from '../../cms_module/basic/util/log.ts';

/**
 * The application's push message kinds, in this order. The Korean notice page is
 * "Settings", the other four "Setting": the web application names them so.
 */
export const pushMessageCases: ReadonlyMap<string, FcmMessageCase> = new Map([
  ['NOTICE_KO', new FcmMessageCase('MyPage/Settings/Notice', ['Notice'], 'nttSeq')],
  ['NOTICE_EN', new FcmMessageCase('MyPage/Setting/Notice', ['Notice'], 'nttSeq')],
  ['NOTICE_ZH', new FcmMessageCase('MyPage/Setting/Notice', ['Notice'], 'nttSeq')],
  ['NOTICE_RU', new FcmMessageCase('MyPage/Setting/Notice', ['Notice'], 'nttSeq')],
  ['NOTICE_VN', new FcmMessageCase('MyPage/Setting/Notice', ['Notice'], 'nttSeq')],
]);

/**
 * Each module registers its bridge handlers and finishes its own set-up in the background,
 * in this order: SNS login, push (with the cases above), sound, speech recognition, alarms.
 */
export async function initModule(): Promise<void> {
  SnsLoginManager.init();
  await FcmManager.init(pushMessageCases);
  // Quick (the documents path only); waited for so their handlers are in the table before any web view exists.
  await SoundManager.init().catch(printStack);
  await SttManager.init().catch(printStack);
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
