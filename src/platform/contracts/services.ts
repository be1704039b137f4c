import type { LauncherPort, MethodChannelPort, PermissionsPort, PositionPort } from '../services.ts';
import { contract, failureOf, type ContractApi, type Disposable, type Factory } from './api.ts';

export interface ServicesSubject extends Disposable {
  /** Its user answers "granted" for "camera" and "denied" for "microphone". */
  permissions: PermissionsPort;
  /** Knows the fix 37.5665, 126.978. */
  position: PositionPort;
  /** Knows no position. */
  noPosition: PositionPort;
  /** Only asked, never made to launch what the machine would open. */
  launcher: LauncherPort;
  methodChannel: MethodChannelPort;
}

/** What the basic handlers rely on of permissions, position, the launcher and the method channel. */
export function servicesContract(t: ContractApi, title: string, factory: Factory<ServicesSubject>): void {
  const { it, expect } = t;
  contract(t, `services contract: ${title}`, factory, (subject) => {
    it('answers one status per requested permission and remembers it', async () => {
      const { permissions } = subject();
      expect(await permissions.status('camera')).not.toBe('granted');
      expect(await permissions.request(['camera', 'microphone'])).toEqual({ camera: 'granted', microphone: 'denied' });
      expect(await permissions.status('camera')).toBe('granted');
      expect(await permissions.status('microphone')).toBe('denied');
    });

    it('gives the known position, and fails with "no_position" without one', async () => {
      const { position, noPosition } = subject();
      expect(await position.current()).toEqual({ latitude: 37.5665, longitude: 126.978 });
      expect(await failureOf(noPosition.current())).toMatchObject({ coded: true, code: 'no_position' });
    });

    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'intent://scan/#Intent;scheme=zxing;end', 'telnet://host', 'smb://host/share', 'no scheme']) {
      it(`neither offers nor launches ${url}`, async () => {
        const { launcher } = subject();
        expect(await launcher.canLaunch(url)).toBe(false);
        expect(await failureOf(launcher.launch(url))).toMatchObject({ coded: true, code: 'launch_failed' });
      });
    }

    it('fails a call on a channel it does not have with "unavailable", naming the channel', async () => {
      const error = await failureOf(subject().methodChannel.invoke('no-such-channel', 'open', {}));
      expect(error).toMatchObject({ coded: true, code: 'unavailable' });
      expect(error.message).toContain('no-such-channel');
    });
  });
}
