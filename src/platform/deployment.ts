/** Values of the deployment, never compiled into code. */
export interface DeploymentSettings {
  /** Content server base address, ends with "/". */
  baseUrl: string;
  androidAppId: string;
  iosBundleId: string;
  /** Scheme and host of the store's details page. */
  storeUrl: string;
  kakaoNativeAppKey: string;
  /**
   * The content publisher's Ed25519 public key (base64 of the raw key); with it, only content
   * packages signed by that key install.
   */
  contentPublicKey?: string;
  /** The start-up decision's budget in milliseconds, when not the usual 10 s (a test's host shortens it). */
  startupBudgetMs?: number;
}

declare module './registry.ts' {
  interface Facilities {
    deployment: DeploymentSettings;
  }
}
