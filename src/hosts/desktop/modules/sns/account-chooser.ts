/**
 * The desktop's stand-in for the providers' login screens: a panel over the window listing the
 * accounts, with the consent switches of the providers that ask for consent, and a cancel
 * button.
 */
import type { DesktopOverlay, PanelHandle } from '../../context.ts';
import type { ProviderName } from '../../../../shared/provider-token.ts';
import type { Consent, SnsAccount, SnsOutcome } from './sns-settings.ts';

/**
 * One language's wording. These are plain texts; #html escapes them where it puts them into the
 * markup.
 */
interface Texts {
  titles: Record<ProviderName, string>;
  nickname: string;
  email: string;
  consent: string;
  cancel: string;
}

const TEXTS: Record<'ko' | 'en', Texts> = {
  ko: {
    titles: { kakao: '카카오톡으로 로그인', naver: '네이버 아이디로 로그인', google: 'Google 계정 선택', apple: 'Apple로 로그인' },
    nickname: '닉네임 제공 동의',
    email: '이메일 제공 동의',
    consent: '제공 동의',
    cancel: '취소',
  },
  en: {
    titles: { kakao: 'Log in with KakaoTalk', naver: 'Log in with NAVER', google: 'Choose a Google account', apple: 'Sign in with Apple' },
    nickname: 'Share my nickname',
    email: 'Share my e-mail address',
    consent: 'Consent',
    cancel: 'Cancel',
  },
};

/** Google and Apple give the profile with the standard sign-in; Kakao and Naver ask per item. */
const ASKS_CONSENT: Record<ProviderName, boolean> = { kakao: true, naver: true, google: false, apple: false };

/**
 * Replaces each special character by its numeric reference, so "<" becomes "&#60;" and "&" becomes
 * "&#38;". Both kinds of quotes are covered, which lets the result stand in attribute values as
 * well as in text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const CSS = `
  .chooser { font: 15px/1.4 system-ui, sans-serif; background: #fff; color: #111; border-radius: 12px; padding: 16px; min-width: 260px; box-shadow: 0 8px 32px rgba(0,0,0,.3); }
  h2 { font-size: 17px; margin: 0 0 12px; }
  ul { list-style: none; margin: 0 0 12px; padding: 0; }
  li + li { margin-top: 6px; }
  button { font: inherit; width: 100%; text-align: left; padding: 8px 12px; border: 1px solid #ccc; border-radius: 8px; background: #f7f7f7; cursor: pointer; }
  button:focus-visible { outline: 3px solid #4a90e2; outline-offset: 1px; }
  .account small { display: block; color: #555; }
  .consent { margin: 0 0 12px; display: grid; gap: 6px; }
  .consent button[aria-pressed="true"]::before { content: "☑ "; }
  .consent button[aria-pressed="false"]::before { content: "☐ "; }
  .cancel { text-align: center; background: #fff; }
`;

export interface ChooserSource {
  /**
   * The order counts while a panel is open: its buttons carry positions in this list, not the
   * accounts themselves.
   */
  accounts: SnsAccount[];
  /** A locale name such as "ko_KR"; Korean texts for Korean, English otherwise. */
  locale: string;
  /**
   * Where the consent switches stand when a panel opens.
   */
  consent: Consent;
}

export class AccountChooser {
  /**
   * The login now waiting for the user, or null. "settle" is kept so that a later choose() can end
   * it.
   */
  #open: { panel: PanelHandle; settle: (outcome: SnsOutcome) => void } | null = null;

  constructor(
    private readonly overlay: DesktopOverlay,
    private readonly source: ChooserSource,
  ) {}

  /** One interactive login; a second one while the panel is open cancels the first. */
  choose(provider: ProviderName): Promise<SnsOutcome> {
    // Runs before the new panel is created, so the first caller's promise resolves as cancelled
    // and its panel is closed before another with the id "accounts" opens.
    this.#open?.settle({ kind: 'cancel' });
    return new Promise<SnsOutcome>((resolve) => {
      // A copy for this login: switches flipped here change neither the source nor the starting
      // position of the next login.
      const consent = { ...this.source.consent };
      const render = () => this.#html(provider, consent);
      let done = false;
      // The single way out of a login: the first outcome wins, and later events find "done" set.
      // It reads "panel", which is declared below, so it must not run before overlay.panel() has
      // returned.
      const settle = (outcome: SnsOutcome) => {
        if (done) return;
        done = true;
        // Clears the field only while it still belongs to this login, so a late call cannot forget
        // a newer panel.
        if (this.#open?.panel === panel) this.#open = null;
        if (!panel.closed) panel.close();
        resolve(outcome);
      };
      const panel = this.overlay.panel({
        id: 'accounts',
        html: render(),
        css: CSS,
        onEvent: (name) => {
          if (name === 'cancel') return settle({ kind: 'cancel' });
          // The names match the data-event values written by #html: "consent:email" flips
          // consent.email, and the panel is drawn again with the new state.
          const toggle = /^consent:(nickname|email)$/.exec(name);
          if (toggle) {
            const key = toggle[1] as keyof Consent;
            consent[key] = !consent[key];
            panel.update(render());
            return;
          }
          // "account:2" picks the third account. A position outside the list, or an unknown event
          // name, gives undefined and leaves the panel open.
          const pick = /^account:(\d+)$/.exec(name);
          const account = pick ? this.source.accounts[Number(pick[1])] : undefined;
          if (account) {
            // Providers without switches report both items as granted, whatever the source's
            // consent says.
            settle({ kind: 'account', account, consent: ASKS_CONSENT[provider] ? { ...consent } : { nickname: true, email: true } });
          }
        },
      });
      this.#open = { panel, settle };
    });
  }

  #html(provider: ProviderName, consent: Consent): string {
    // "ko_KR" and "ko" select Korean whatever their case; "en_US" or "C" gets English.
    const t = TEXTS[this.source.locale.toLowerCase().startsWith('ko') ? 'ko' : 'en'];
    const title = escapeHtml(t.titles[provider]);
    // The index in data-event is what onEvent looks up in the same list, so filtering or sorting
    // here alone would sign in the wrong account.
    const accounts = this.source.accounts
      .map(
        (a, i) =>
          `<li><button class="account" data-event="account:${i}">${escapeHtml(a.nickname)}<small>${escapeHtml(a.email)}</small></button></li>`,
      )
      .join('');
    // aria-pressed tells assistive technology the state, and the style sheet draws the ticked or
    // empty box from it too.
    const switches = ASKS_CONSENT[provider]
      ? `<div class="consent" role="group" aria-label="${escapeHtml(t.consent)}">` +
        `<button data-event="consent:nickname" aria-pressed="${consent.nickname}">${escapeHtml(t.nickname)}</button>` +
        `<button data-event="consent:email" aria-pressed="${consent.email}">${escapeHtml(t.email)}</button></div>`
      : '';
    return (
      `<div class="chooser" role="dialog" aria-label="${title}">` +
      `<h2>${title}</h2>${switches}<ul>${accounts}</ul>` +
      `<button class="cancel" data-event="cancel">${escapeHtml(t.cancel)}</button></div>`
    );
  }
}
