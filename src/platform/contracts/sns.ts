import { KakaoSdkError, NAVER_NO_TOKEN, type SnsPort } from '../sns.ts';
import { contract, failureOf, type ContractApi, type Disposable, type Factory } from './api.ts';

export type ProviderOutcome = { account: { nickname: string; email: string } } | { cancel: true };
export type ProviderScript = Partial<Record<'kakao' | 'naver' | 'google' | 'apple', ProviderOutcome[]>>;

export interface SnsSubject extends Disposable {
  /** Provider SDKs whose interactive logins are answered, in order, by `script` (the talk app installed). */
  make(script: ProviderScript): SnsPort;
}

const KIM = { nickname: 'Kim', email: 'kim@example.com' };
const WEB = { clientId: 'com.example.kiv.signin', redirectUri: 'https://content.test/callback' };

/** The calls and answers the four login handlers rely on. */
export function snsContract(t: ContractApi, title: string, factory: Factory<SnsSubject>): void {
  const { it, expect } = t;
  contract(t, `sns contract: ${title}`, factory, (subject) => {
    it('Kakao: logs in through the talk app, keeps the token, gives the profile, forgets the token', async () => {
      const { kakao } = subject().make({ kakao: [{ account: KIM }] });
      kakao.init('0123456789abcdef0123456789abcdef');
      expect(await kakao.isKakaoTalkInstalled()).toBe(true);
      const token = await kakao.loginWithKakaoTalk();
      expect(token.accessToken.length).toBeGreaterThan(0);
      expect(token.accessTokenExpiresAt).toBeGreaterThan(Date.now());
      await kakao.tokenManager.setToken(token);
      expect((await kakao.tokenManager.getToken())?.accessToken).toBe(token.accessToken);
      const user = await kakao.me();
      expect(user.kakaoAccount).toMatchObject({ email: KIM.email, profile: { nickname: KIM.nickname } });
      await kakao.tokenManager.clear();
      expect(await kakao.tokenManager.getToken()).toBeNull();
    });

    it('Kakao: a cancelled login is the platform error "CANCELED"', async () => {
      const { kakao } = subject().make({ kakao: [{ cancel: true }] });
      kakao.init('0123456789abcdef0123456789abcdef');
      let error: unknown = null;
      await kakao.loginWithKakaoTalk().catch((e: unknown) => void (error = e));
      expect(error instanceof KakaoSdkError).toBe(true);
      expect(error).toMatchObject({ kind: 'platform', code: 'CANCELED' });
    });

    it('Naver: logs in with the account, holds a token until the log-out', async () => {
      const { naver } = subject().make({ naver: [{ account: KIM }, { cancel: true }] });
      const result = await naver.logIn();
      expect(result.status).toBe('loggedIn');
      expect(result.account.email).toBe(KIM.email);
      expect((await naver.currentAccessToken()).accessToken).not.toBe(NAVER_NO_TOKEN);
      await naver.logOutAndDeleteToken();
      expect((await naver.currentAccessToken()).accessToken).toBe(NAVER_NO_TOKEN);
      expect((await naver.logIn()).status).toBe('cancelledByUser');
    });

    it('Google: signs in with an ID token, is signed out by a disconnect, and a closed chooser is null', async () => {
      const google = subject().make({ google: [{ account: KIM }, { cancel: true }] }).google.create({ scopes: [] });
      const account = await google.signIn();
      expect(account?.email).toBe(KIM.email);
      expect(((await account!.authentication()).idToken ?? '').length).toBeGreaterThan(0);
      expect(google.currentUser?.email).toBe(KIM.email);
      await google.disconnect();
      expect(google.currentUser).toBeNull();
      expect(await google.signIn()).toBeNull();
    });

    it('Apple: needs the web options here, gives a credential with an identity token, and "apple_canceled"', async () => {
      const { apple } = subject().make({ apple: [{ account: KIM }] });
      expect(await failureOf(apple.getAppleIDCredential({ scopes: ['email'] }))).toMatchObject({ coded: true, code: 'apple_web_options_required' });
      const credential = await apple.getAppleIDCredential({ scopes: ['email', 'fullName'], webAuthenticationOptions: WEB });
      expect((credential.identityToken ?? '').length).toBeGreaterThan(0);
      expect(credential.email).toBe(KIM.email);
      const cancelled = subject().make({ apple: [{ cancel: true }] }).apple;
      expect(await failureOf(cancelled.getAppleIDCredential({ scopes: ['email'], webAuthenticationOptions: WEB }))).toMatchObject({ coded: true, code: 'apple_canceled' });
    });
  });
}
