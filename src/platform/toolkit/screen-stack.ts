import { CodedError } from '../errors.ts';
import type { Observable } from './observable.ts';

/**
 * The screen stack every host shares: named routes with query parameters, a binding per
 * route that registers its controller factories, controllers created on first use and
 * disposed when their route leaves the stack. Hosts only render the top entry.
 */

export interface Disposable {
  onClose?(): void;
}

export interface Binding {
  dependencies(scope: ControllerScope): void;
}

/** What a screen shows; hosts know how to render each kind. */
export interface Page<V = unknown> {
  /** Called on every rebuild. */
  build(entry: RouteEntry): V;
  /** Observables whose change rebuilds the screen. */
  watched(entry: RouteEntry): Observable<unknown>[];
  /**
   * Called once when the screen first becomes the top of the stack, before anything of it is
   * drawn: work the user waits for starts here rather than one screen load later.
   */
  onTop?(entry: RouteEntry): void;
  /** Called once after the first frame of the screen has been drawn. */
  onFirstFrame?(entry: RouteEntry): void;
  /** Back key: true lets the screen be removed. */
  onWillPop?(entry: RouteEntry): Promise<boolean>;
}

export interface RouteDef {
  name: string;
  page: () => Page;
  binding: Binding;
}

type Ctor<T> = abstract new (...args: never[]) => T;

export class ControllerScope {
  readonly #factories = new Map<unknown, () => unknown>();
  readonly #instances = new Map<unknown, unknown>();

  lazyPut<T>(type: Ctor<T>, factory: () => T): void {
    this.#factories.set(type, factory);
  }

  has(type: Ctor<unknown>): boolean {
    return this.#factories.has(type) || this.#instances.has(type);
  }

  find<T>(type: Ctor<T>): T {
    if (this.#instances.has(type)) return this.#instances.get(type) as T;
    const factory = this.#factories.get(type);
    if (!factory) throw new CodedError('not_found', `controller ${(type as { name?: string }).name} is not registered`);
    const instance = factory();
    this.#instances.set(type, instance);
    return instance as T;
  }

  dispose(): void {
    for (const instance of this.#instances.values()) (instance as Disposable).onClose?.();
    this.#instances.clear();
    this.#factories.clear();
  }
}

export interface RouteEntry {
  /** The route text as pushed, with its query. */
  readonly route: string;
  readonly name: string;
  readonly parameters: Record<string, string>;
  readonly page: Page;
  readonly scope: ControllerScope;
}

export function splitRoute(route: string): { name: string; parameters: Record<string, string> } {
  const at = route.indexOf('?');
  const name = at < 0 ? route : route.slice(0, at);
  const parameters: Record<string, string> = {};
  if (at >= 0) {
    for (const pair of route.slice(at + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      const value = eq < 0 ? '' : pair.slice(eq + 1);
      parameters[safeDecode(key)] = safeDecode(value);
    }
  }
  return { name, parameters };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

export type StackListener = (stack: readonly RouteEntry[]) => void;

/** Controllers are global per type like in the toolkit: the nearest entry that registered one wins. */
let activeStack: ScreenStack | null = null;

export class ScreenStack {
  readonly #routes: Map<string, RouteDef>;
  readonly #entries: RouteEntry[] = [];
  readonly #listeners = new Set<StackListener>();

  constructor(routes: RouteDef[]) {
    this.#routes = new Map(routes.map((r) => [r.name, r]));
    activeStack = this;
  }

  static get active(): ScreenStack | null {
    return activeStack;
  }

  get entries(): readonly RouteEntry[] {
    return this.#entries;
  }

  get current(): RouteEntry | null {
    return this.#entries.at(-1) ?? null;
  }

  get currentRoute(): string | null {
    return this.current?.name ?? null;
  }

  onChange(listener: StackListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  push(route: string): RouteEntry {
    const { name, parameters } = splitRoute(route);
    const def = this.#routes.get(name);
    if (!def) throw new CodedError('unknown_route', `no route named ${name}`);
    const scope = new ControllerScope();
    def.binding.dependencies(scope);
    const entry: RouteEntry = { route, name, parameters, page: def.page(), scope };
    this.#entries.push(entry);
    this.#emit();
    return entry;
  }

  /** Removes the top entry; its controllers are disposed. */
  pop(): RouteEntry | null {
    const entry = this.#entries.pop() ?? null;
    entry?.scope.dispose();
    this.#emit();
    return entry;
  }

  /** Finds the controller of this type in the nearest entry, from the top. */
  find<T>(type: Ctor<T>): T {
    for (let i = this.#entries.length - 1; i >= 0; i--) {
      const scope = this.#entries[i]!.scope;
      if (scope.has(type)) return scope.find(type);
    }
    throw new CodedError('not_found', `no live ${(type as { name?: string }).name} on the stack`);
  }

  has(type: Ctor<unknown>): boolean {
    return this.#entries.some((e) => e.scope.has(type));
  }

  disposeAll(): void {
    while (this.#entries.length) this.pop();
  }

  #emit(): void {
    for (const l of [...this.#listeners]) l(this.#entries);
  }
}
