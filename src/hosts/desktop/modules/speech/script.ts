/**
 * A scripted speaker for runs without a person (settings "speech"):
 *
 *   { "script": [ { "after": 200, "partial": "안녕" }, { "after": 400, "final": ["안녕하세요"] } ] }
 *
 * Every attempt plays the script from its start; "after" counts milliseconds from the previous
 * step (from the start of the attempt for the first one). A step says one of: "partial" (text
 * heard so far, like typing it), "final" (the alternatives, or one text), "error" (an error code,
 * with "permanent", true when left out) or "level" (a sound level). A script that ends without
 * a final result leaves the attempt to the pause and the listening time, as a silent speaker would.
 */
import { CodedError } from '../../../../platform/errors.ts';

export type ScriptStep = { after: number } & (
  | { kind: 'partial'; text: string }
  | { kind: 'final'; alternatives: string[] }
  | { kind: 'error'; code: string; permanent: boolean }
  | { kind: 'level'; level: number }
);

const KINDS = ['partial', 'final', 'error', 'level'] as const;

function bad(message: string): CodedError {
  return new CodedError('bad_settings', `setting "speech": ${message}`);
}

export function parseSpeechSettings(value: Record<string, unknown> | undefined): { script: ScriptStep[] | null } {
  if (value === undefined) return { script: null };
  for (const key of Object.keys(value)) if (key !== 'script') throw bad(`unknown key "${key}"`);
  if (value.script === undefined) return { script: null };
  if (!Array.isArray(value.script)) throw bad('"script" must be a list of steps');
  return { script: value.script.map((step, i) => parseStep(step, i)) };
}

function parseStep(step: unknown, index: number): ScriptStep {
  const where = `step ${index + 1} of "script"`;
  if (step === null || typeof step !== 'object' || Array.isArray(step)) throw bad(`${where} must be an object`);
  const s = step as Record<string, unknown>;
  const after = s.after ?? 0;
  if (typeof after !== 'number' || !Number.isFinite(after) || after < 0) throw bad(`${where}: "after" must be a number of milliseconds, 0 or more`);
  const kinds = KINDS.filter((k) => k in s);
  if (kinds.length !== 1) throw bad(`${where} must have exactly one of ${KINDS.map((k) => `"${k}"`).join(', ')}`);
  for (const key of Object.keys(s)) {
    if (key !== 'after' && key !== kinds[0] && !(kinds[0] === 'error' && key === 'permanent')) throw bad(`${where}: unknown key "${key}"`);
  }
  switch (kinds[0]!) {
    case 'partial':
      if (typeof s.partial !== 'string') throw bad(`${where}: "partial" must be a text`);
      return { after, kind: 'partial', text: s.partial };
    case 'final': {
      const alternatives = typeof s.final === 'string' ? [s.final] : s.final;
      if (!Array.isArray(alternatives) || alternatives.some((a) => typeof a !== 'string')) throw bad(`${where}: "final" must be a text or a list of texts`);
      return { after, kind: 'final', alternatives: alternatives as string[] };
    }
    case 'error':
      if (typeof s.error !== 'string' || s.error === '') throw bad(`${where}: "error" must be an error code`);
      if (s.permanent !== undefined && typeof s.permanent !== 'boolean') throw bad(`${where}: "permanent" must be a boolean`);
      return { after, kind: 'error', code: s.error, permanent: (s.permanent as boolean | undefined) ?? true };
    case 'level':
      if (typeof s.level !== 'number' || !Number.isFinite(s.level)) throw bad(`${where}: "level" must be a number`);
      return { after, kind: 'level', level: s.level };
  }
}
