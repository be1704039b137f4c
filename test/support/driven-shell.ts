/**
 * The shell as the tests drive it: started as usual, with its window's page also reached from
 * outside by playwright-core over the debugging port (127.0.0.1, a free port unless the test's
 * settings name one), the way a developer's tools reach it. The shell itself knows nothing of
 * this driver.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startShell, type ShellHandle, type StartShellOptions } from '../../src/hosts/desktop/shell.ts';

export interface DrivenShell extends ShellHandle {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly browser: Browser;
}

export async function startDrivenShell(options: StartShellOptions = {}): Promise<DrivenShell> {
  const shell = await startShell({ driverPort: 0, ...options });
  try {
    return await drive(shell);
  } catch (error) {
    await shell.close();
    throw error;
  }
}

/** Reaches the page of a shell started with a debugging port. */
export async function drive(shell: ShellHandle): Promise<DrivenShell> {
  if (shell.debugPort === null) throw new Error('the shell was started without a debugging port: nothing can drive its page from outside');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${shell.debugPort}`);
  const context = browser.contexts()[0]!;
  // A page whose renderer the shell is bringing back is listed once it has one again.
  const page = context.pages().find((p) => p.url() === shell.url()) ?? context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 10_000 }).catch(() => null));
  if (!page) throw new Error('the shell has no page to drive');
  return { ...shell, page: settled(page, shell), context, browser };
}

/**
 * This driver hears the page on a connection of its own, a little after the shell does: just
 * after a load the shell made, it may still address the document before. An evaluation that
 * meets a document going away is asked again of the one that replaced it, and the page's
 * address is the shell's.
 */
function settled(page: Page, shell: ShellHandle): Page {
  // The shell's own record of the address is the one a test means: this driver's may lag.
  (page as { url: unknown }).url = () => shell.url();
  const evaluate = page.evaluate.bind(page) as (...args: unknown[]) => Promise<unknown>;
  (page as { evaluate: unknown }).evaluate = async (...args: unknown[]) => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await evaluate(...args);
      } catch (error) {
        if (attempt >= 5 || !/Execution context was destroyed|Cannot find context/.test(String(error))) throw error;
        await page.waitForLoadState('load').catch(() => {});
      }
    }
  };
  return page;
}
