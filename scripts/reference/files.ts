/** Every generated file of the repository, by its path from the repository's root. */
import { settingsJsonSchema, settingsReference } from '../../src/hosts/desktop/tooling/settings-docs.ts';
import { declarations, module, reference } from './bridge.ts';
import { changelog, currentRecord, withVersion } from './client-package.ts';

/**
 * Only returns the texts, keyed by path, and writes none of them here. A new generated file needs
 * its own entry in this record.
 */
export function generatedFiles(): Record<string, string> {
  // Read once and shared, so the table, the changelog and both package files are built from the
  // same record and carry one version.
  const record = currentRecord();
  return {
    'packages/bridge/table.json': JSON.stringify(record, null, 2) + '\n',
    'packages/bridge/CHANGELOG.md': changelog(record),
    'packages/bridge/package.json': withVersion('packages/bridge/package.json', record.version),
    'package-lock.json': withVersion('package-lock.json', record.version),
    'packages/bridge/index.js': module(),
    'packages/bridge/index.d.ts': declarations(),
    'docs/bridge.md': reference(),
    'docs/settings.md': settingsReference(),
    'docs/settings.schema.json': settingsJsonSchema(),
  };
}
