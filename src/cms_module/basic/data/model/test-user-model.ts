/*
 * Reads one test-device entry into three required strings and turns it back into a plain object.
 */
import { requireObject, requireString } from './json-fields.ts';

/** A test-device entry: "url" replaces the configured server address while "useAt" is "Y". */
export class TestUserModel {
  constructor(
    readonly deviceNo: string,
    readonly useAt: string,
    readonly url: string,
  ) {}

  static fromJson(map: unknown): TestUserModel {
    const json = requireObject(map, 'TestUserModel');
    // Contents are not checked: an empty "url" or a "useAt" other than "Y" still gives a model.
    return new TestUserModel(
      requireString(json, 'deviceNo', 'TestUserModel'),
      requireString(json, 'useAt', 'TestUserModel'),
      requireString(json, 'url', 'TestUserModel'),
    );
  }

  toJson(): { deviceNo: string; url: string; useAt: string } {
    return { deviceNo: this.deviceNo, url: this.url, useAt: this.useAt };
  }
}
