import type { BridgeEvents, BridgeHandlers, JsonValue } from './index.js';

type Answerable<T> = T | null | Promise<T | null>;

/** Scripted handlers by name; an app's own handlers may be given under any other name. */
export type MockHandlers = {
  [K in keyof BridgeHandlers]?: (...args: Parameters<BridgeHandlers[K]>) => Answerable<ReturnType<BridgeHandlers[K]>>;
} & { [name: string]: ((...args: any[]) => unknown) | undefined };

export interface BridgeCall {
  name: string;
  /** The arguments as the handler got them (after the JSON round trip). */
  args: JsonValue[];
}

export interface BridgeMock {
  /** Every call, answered or not, in order. */
  readonly calls: BridgeCall[];
  callsOf(name: string): JsonValue[][];
  /** Sends an event of the shell into the page. */
  fire<E extends keyof BridgeEvents>(event: E, ...detail: BridgeEvents[E] extends null ? [] : [BridgeEvents[E]]): void;
  setHandler(name: string, handler: (...args: any[]) => unknown): void;
  /** Puts back what the page had before. */
  uninstall(): void;
}

export interface BridgeMockOptions {
  /** The window to install on; the global one by default. */
  window?: object;
  /** false: no console warning for unknown or failing handlers. */
  warn?: boolean;
}

export declare function installBridgeMock(handlers?: MockHandlers, options?: BridgeMockOptions): BridgeMock;
