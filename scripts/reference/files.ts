/** Every generated file of the repository, by its path from the repository's root. */
import { settingsJsonSchema, settingsReference } from '../../src/hosts/desktop/tooling/settings-docs.ts';
import { declarations, module, reference } from './bridge.ts';

export function generatedFiles(): Record<string, string> {
  return {
    'packages/bridge/index.js': module(),
    'packages/bridge/index.d.ts': declarations(),
    'docs/bridge.md': reference(),
    'docs/settings.md': settingsReference(),
    'docs/settings.schema.json': settingsJsonSchema(),
  };
}
