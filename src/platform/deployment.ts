/** Values of the deployment, never compiled into code. */
export interface DeploymentSettings {
  /** Content server base address, ends with "/". */
  baseUrl: string;
  androidAppId: string;
  iosBundleId: string;
  /** Scheme and host of the store's details page. */
  storeUrl: string;
  kakaoNativeAppKey: string;
}

declare module './registry.ts' {
  interface Facilities {
    deployment: DeploymentSettings;
  }
}
