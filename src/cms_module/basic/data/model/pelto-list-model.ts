/*
 * Checks the outer object of a list answer and leaves the entries as plain JSON objects for the
 * entry models to read.
 */
import { requireBoolean, requireObject, requireObjectList, type JsonObject } from './json-fields.ts';

/** The envelope of the content server's list answers: {"success", "data"}. */
export class PeltoListModel {
  constructor(
    readonly success: boolean,
    readonly data: JsonObject[],
  ) {}

  static fromJson(map: unknown): PeltoListModel {
    const json = requireObject(map, 'PeltoListModel');
    // Only the type of "success" is checked: false still gives a model.
    return new PeltoListModel(requireBoolean(json, 'success', 'PeltoListModel'), requireObjectList(json, 'data', 'PeltoListModel'));
  }

  toJson(): { success: boolean; data: JsonObject[] } {
    return { success: this.success, data: this.data };
  }
}
