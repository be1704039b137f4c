/**
 * The Kakao native app key of this deployment (32 lowercase hexadecimal digits issued by Kakao).
 * Stored by SnsLoginManager.init before any handler is initialised; never printed.
 */
export let kakaoNativeAppKey = '';

export function storeKakaoNativeAppKey(key: string): void {
  kakaoNativeAppKey = key;
}
