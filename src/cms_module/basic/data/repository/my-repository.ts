import { facility } from '../../../../platform/registry.ts';
import type { RequestLimits } from '../../util/http.ts';
import type { TestUserModel } from '../model/test-user-model.ts';
import type { PeltoSnsUserModel } from '../../../modules/sns_login/pelto-sns-user-model.ts';
import { MyApiClient, type PackageTransferOptions, type ZipProgressCallback, type ZipResponseCallback } from '../provider/my-api-client.ts';
import { onReset } from '../../../../platform/toolkit/first-state.ts';

/** The single access point to the content server; every operation forwards to MyApiClient. */
export class MyRepository {
  static #instance: MyRepository | null = null;

  private constructor(readonly apiClient: MyApiClient) {}

  /** Created on first use with the process's one HTTP client, and never replaced. */
  static get _instance(): MyRepository {
    return (MyRepository.#instance ??= new MyRepository(new MyApiClient(facility('http').createClient())));
  }

  /** Tests start each case with a new client on the fake platform. */
  static resetForTests(): void {
    MyRepository.#instance = null;
  }

  async getLatestContentsVersion(limits?: RequestLimits): Promise<string> {
    return this.apiClient.getLatestContentsVersion(limits);
  }

  async getZipBytes(
    currentVersion: string,
    distributionFlag: string,
    onResponse: ZipResponseCallback,
    onProgress: ZipProgressCallback,
    transfer?: PackageTransferOptions,
  ): Promise<void> {
    return this.apiClient.getZipBytes(currentVersion, distributionFlag, onResponse, onProgress, transfer);
  }

  async getTargetZipBytes(path: string): Promise<void> {
    return this.apiClient.getTargetZipBytes(path);
  }

  async getTestUser(deviceId: string, timeoutMs?: number): Promise<TestUserModel | null> {
    return this.apiClient.getTestUser(deviceId, timeoutMs);
  }

  // ---- member login (snsLogin(token, snsType)): added here by the SNS login module ----

  async snsLogin(token: string, snsType: string): Promise<PeltoSnsUserModel> {
    return this.apiClient.snsLogin(token, snsType);
  }
}

onReset(() => MyRepository.resetForTests());
