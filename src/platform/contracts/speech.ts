import { SPEECH_NOT_INITIALIZED, type SpeechListenSettings, type SpeechPort } from '../speech.ts';
import { contract, failureOf, sleep, type ContractApi, type Disposable, type Factory } from './api.ts';

/** What the speaker does in every attempt, in order. */
export type SpokenStep = { partial: string } | { final: string[] } | { error: string; permanent: boolean };

export interface SpeechSubject extends Disposable {
  /** A recognizer whose speaker (with the microphone allowed) plays `script` in each attempt. */
  make(script: SpokenStep[]): SpeechPort;
}

const SETTINGS: SpeechListenSettings = { localeId: 'ko_KR', listenForMs: 60_000, pauseForMs: 3000, partialResults: true, onDevice: false, sampleRate: 0 };

async function attempt(speech: SpeechPort, options: { stopAfterMs?: number } = {}) {
  const events: string[] = [];
  const ready = await speech.initialize({
    onError: (e) => void events.push(`error ${e.errorMsg} ${e.permanent}`),
    onStatus: (s) => void events.push(`status ${s}`),
  });
  if (!ready) throw new Error('the recognizer is not ready');
  await speech.listen({
    settings: SETTINGS,
    onResult: (r) => void events.push(`${r.finalResult ? 'final' : 'partial'} ${r.alternates.map((a) => a.recognizedWords).join('|')}`),
    onSoundLevelChange: () => {},
  });
  if (options.stopAfterMs !== undefined) {
    await sleep(options.stopAfterMs);
    await speech.stop();
  }
  const end = Date.now() + 10_000;
  while (!events.includes('status done') && Date.now() < end) await sleep(5);
  return events;
}

/** The event orders the speech module relies on: "done" closes every attempt, after its result or error. */
export function speechContract(t: ContractApi, title: string, factory: Factory<SpeechSubject>): void {
  const { it, expect } = t;
  contract(t, `speech contract: ${title}`, factory, (subject) => {
    it('refuses to listen before an initialisation', async () => {
      const speech = subject().make([]);
      const error = await failureOf(speech.listen({ settings: SETTINGS, onResult: () => {}, onSoundLevelChange: () => {} }));
      expect(error).toMatchObject({ coded: true, code: SPEECH_NOT_INITIALIZED });
    });

    it('reports listening, partial results, the final alternatives, then "done" last', async () => {
      const events = await attempt(subject().make([{ partial: '안' }, { partial: '안녕' }, { final: ['안녕하세요', '안녕'] }]));
      const results = events.filter((e) => !e.startsWith('partial'));
      expect(events[0]).toBe('status listening');
      expect(events.filter((e) => e.startsWith('partial')).at(-1)).toBe('partial 안녕');
      expect(results.slice(1)).toEqual(['final 안녕하세요|안녕', 'status notListening', 'status done']);
    });

    it('reports an error before "done", and no result', async () => {
      const events = await attempt(subject().make([{ error: 'error_network', permanent: false }]));
      expect(events).toContain('error error_network false');
      expect(events.indexOf('error error_network false')).toBeLessThanOrEqual(events.indexOf('status done'));
      expect(events.at(-1)).toBe('status done');
      expect(events.some((e) => e.startsWith('final'))).toBe(false);
    });

    it('ends the attempt on stop, with "done" last and nothing listening', async () => {
      const speech = subject().make([{ partial: '안녕' }]);
      const events = await attempt(speech, { stopAfterMs: 200 });
      expect(events.at(-1)).toBe('status done');
      expect(speech.isListening).toBe(false);
    });
  });
}
