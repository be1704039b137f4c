/**
 * What every host's screens do alike, whatever draws them: the stack started from the app's
 * routes, the messages in the app's locale, and the back key's outcome for the top screen. A
 * host's `ui` port extends this and only draws.
 */
import { CodedError, errorText } from '../errors.ts';
import type { AppSpec } from '../ui.ts';
import { lookupMessage, lookupMessageParams, type Locale, type MessageTables } from './i18n.ts';
import { ScreenStack, type RouteEntry } from './screen-stack.ts';

/** What the back key did: nothing left the stack, the top screen left it, or the last screen asks to leave the app. */
export type BackOutcome = 'stay' | 'popped' | 'exit';

export abstract class StackUi {
  stack: ScreenStack | null = null;
  locale: Locale | null = null;
  translations: MessageTables = {};
  readonly #topped = new WeakSet<RouteEntry>();

  /** Where a failure of a screen's own code is written. */
  protected abstract logLine(line: string): void;

  /** Called on every change of the stack, before the app's first route is pushed too. */
  protected abstract stackChanged(stack: ScreenStack): void;

  runApp(app: AppSpec): ScreenStack {
    if (this.stack) throw new CodedError('already_running', 'the screen stack is already running');
    this.locale = app.locale;
    this.translations = app.translations;
    const stack = new ScreenStack(app.routes);
    this.stack = stack;
    stack.onChange(() => {
      this.stackChanged(stack);
      this.#reachedTop(stack.current);
    });
    stack.push(app.initialRoute);
    return stack;
  }

  #reachedTop(entry: RouteEntry | null | undefined): void {
    if (!entry || this.#topped.has(entry)) return;
    this.#topped.add(entry);
    try {
      entry.page.onTop?.(entry);
    } catch (error) {
      this.logLine(`screen ${entry.name}: ${errorText(error)}`);
    }
  }

  tr(key: string): string {
    return lookupMessage(this.translations, this.locale, key);
  }

  trParams(key: string, params: Record<string, string>): string {
    return lookupMessageParams(this.translations, this.locale, key, params);
  }

  /**
   * The back key once no dialog took it: the top screen decides (a failing decision keeps it);
   * a screen that lets itself go leaves the stack, the last one leaves the app. A screen that
   * changed the stack while deciding has done what the key was for.
   */
  protected async backOutcome(): Promise<BackOutcome> {
    const stack = this.stack;
    const top = stack?.current;
    if (!stack || !top) return 'stay';
    let leave = true;
    try {
      if (top.page.onWillPop) leave = await top.page.onWillPop(top);
    } catch (error) {
      this.logLine(`back key: ${errorText(error)}`);
      leave = false;
    }
    if (!leave || stack.current !== top) return 'stay';
    if (stack.entries.length > 1) {
      stack.pop();
      return 'popped';
    }
    return 'exit';
  }
}
