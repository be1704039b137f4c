import type { RouteDef } from '../toolkit/screen-stack.ts';
import type { AppSpec, UiPort } from '../ui.ts';
import type { DownloadView } from '../views.ts';
import { contract, sleep, type ContractApi, type Disposable, type Factory } from './api.ts';

export interface UiSubject extends Disposable {
  ui: UiPort;
  /** The user presses the button with this label on the dialog once it is open. */
  press(label: string): Promise<void>;
}

const view = (status: string): DownloadView => ({
  kind: 'download', backgroundColor: 0xff_ffffff, textColor: 0xff_000000, image: 'splash/splash.png', status, progressText: '0.0%',
});

const route = (name: string): RouteDef => ({ name, binding: { dependencies: () => {} }, page: () => ({ build: () => view(name), watched: () => [] }) });

const APP: AppSpec = {
  initialRoute: '/first',
  routes: [route('/first'), route('/second')],
  locale: { languageCode: 'ko', countryCode: 'KR' },
  translations: { ko_KR: { HELLO: '안녕하세요', SIZE: '@size MB를 받을까요?' }, en_US: { HELLO: 'Hello' } },
  fallbackLocale: null,
  supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
  transition: 'fade',
  title: '',
  showDebugBanner: false,
  smartManagement: 'full',
};

/** What the screens and the download's questions rely on of the screen stack and its dialogs. */
export function uiContract(t: ContractApi, title: string, factory: Factory<UiSubject>): void {
  const { it, expect } = t;
  contract(t, `ui contract: ${title}`, factory, (subject) => {
    it('has no stack before the app runs, then starts it on the initial route with its locale', async () => {
      const { ui } = subject();
      ui.ensureInitialized();
      ui.setSystemOverlayStyle({ statusBarColor: 0xff_000000 });
      await ui.setPreferredOrientations(['portraitUp']);
      expect(ui.stack).toBeNull();
      const stack = ui.runApp(APP);
      expect(ui.stack).toBe(stack);
      expect(stack.currentRoute).toBe('/first');
      expect(ui.locale).toEqual({ languageCode: 'ko', countryCode: 'KR' });
      expect(ui.tr('HELLO')).toBe('안녕하세요');
      expect(ui.trParams('SIZE', { size: '12.5' })).toBe('12.5 MB를 받을까요?');
    });

    it('runs the pressed button of a dialog once, then closes it', async () => {
      const { ui, press } = subject();
      ui.runApp(APP);
      const pressed: string[] = [];
      const closed = ui.showDialog({
        title: '',
        message: ui.trParams('SIZE', { size: '3' }),
        buttons: [{ label: '취소', onPressed: () => void pressed.push('cancel') }, { label: '확인', onPressed: () => void pressed.push('ok') }],
        dismissible: false,
      });
      await press('확인');
      await closed;
      expect(pressed).toEqual(['ok']);
    });

    it('shows a toast over the running stack without changing it', async () => {
      const { ui } = subject();
      const stack = ui.runApp(APP);
      stack.push('/second');
      ui.showToast({ message: ui.tr('HELLO'), durationSeconds: 1, gravity: 'bottom', textColor: 0xff_ffffff, backgroundColor: 0xff_000000, fontSize: 16 });
      await sleep(10);
      expect(stack.currentRoute).toBe('/second');
    });
  });
}
