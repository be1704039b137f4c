/*
 * Holds the fake and the desktop user interface to one contract. Each subject gives the ui and a
 * press that first waits for a dialog, because the contract's call may not have opened it yet when
 * the press is asked for.
 */
import { uiContract } from '../../src/platform/contracts/index.ts';
import { DesktopHost } from '../../src/hosts/desktop/host.ts';
import { loadSettings } from '../../src/hosts/desktop/settings.ts';
import { clearRegistry } from '../../src/platform/registry.ts';
import { FakeUi } from '../../src/platform/testing/index.ts';
import { tempRoot, vitestApi } from './support.ts';

uiContract(vitestApi, 'fake', () => {
  const ui = new FakeUi();
  return { ui, press: async (label: string) => (await ui.nextDialog()).press(label) };
});

// The desktop's screens and dialogs are drawn in a real headless Chromium.
uiContract(vitestApi, 'desktop', async () => {
  const temp = tempRoot('ui-contract');
  const host = new DesktopHost(loadSettings(undefined, {}, { dataDir: temp.root, headless: true }), { layers: [] });
  await host.installFacilities();
  return {
    ui: host.ui,
    press: async (label: string) => {
      const end = Date.now() + 30_000;
      // Looks every 20 ms, for at most 30 s, until the overlay has an open dialog.
      while (!host.overlay.openDialog && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      host.overlay.press(label);
    },
    dispose: async () => {
      // The host closes first, since its data lies in the folder removed last.
      await host.close();
      clearRegistry();
      temp.dispose();
    },
  };
});
