/*
 * Groups the cases for four small ports in one contract, so a platform supplies a single subject
 * for all of them. The cases are independent: each reads one port from its fresh subject and
 * checks the form of the answers rather than exact values.
 */
import type { ClockPort } from '../clock.ts';
import type { DeploymentSettings } from '../deployment.ts';
import type { LogPort } from '../log.ts';
import type { WebViewPort } from '../webview.ts';
import { contract, sleep, type ContractApi, type Disposable, type Factory } from './api.ts';

export interface BasicsSubject extends Disposable {
  log: LogPort;
  /** The lines the log has written so far, wherever it writes them. */
  written(): string[];
  clock: ClockPort;
  deployment: DeploymentSettings;
  webview: WebViewPort;
}

/** The log, the clock, the deployment's values and the web-contents debugging switch. */
export function basicsContract(t: ContractApi, title: string, factory: Factory<BasicsSubject>): void {
  const { it, expect } = t;
  contract(t, `log, clock, deployment and web view contract: ${title}`, factory, (subject) => {
    it('writes log lines of every level, in order, and says whether it is a development build', () => {
      const { log, written } = subject();
      log.write('debug', 'first');
      log.write('info', '두 번째');
      log.write('error', 'third');
      // A line counts when it contains one of the messages, so prefixes and unrelated lines do no
      // harm, while a message written twice makes the count 4 and fails.
      expect(written().filter((l) => ['first', '두 번째', 'third'].some((w) => l.includes(w))).length).toBe(3);
      expect(typeof log.development).toBe('boolean');
    });

    it('tells the time in epoch milliseconds, never going back', async () => {
      const { clock } = subject();
      const first = clock.now();
      expect(Number.isInteger(first)).toBe(true);
      // The bound is 946,684,800,000, so a clock that answers in seconds fails here.
      expect(first).toBeGreaterThan(Date.UTC(2000, 0, 1));
      await sleep(5);
      // Equal times pass, because a coarse clock may not advance within 5 ms.
      expect(clock.now()).toBeGreaterThanOrEqual(first);
    });

    it('names a content server address that ends with "/" and the app ids', () => {
      const { deployment } = subject();
      expect(new URL(deployment.baseUrl).pathname.endsWith('/')).toBe(true);
      // The path check alone would accept an address with a query after the slash, such as
      // `/content/?v=1`.
      expect(deployment.baseUrl.endsWith('/')).toBe(true);
      expect(deployment.androidAppId.length).toBeGreaterThan(0);
      expect(deployment.iosBundleId.length).toBeGreaterThan(0);
      expect(typeof deployment.kakaoNativeAppKey).toBe('string');
    });

    it('takes the web-contents debugging switch either way', async () => {
      const { webview } = subject();
      // Passes as long as neither call rejects.
      await webview.setWebContentsDebuggingEnabled(true);
      await webview.setWebContentsDebuggingEnabled(false);
    });
  });
}
