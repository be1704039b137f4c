import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { BackHandler, StatusBar, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import type { ContentServer } from '../webview/content-server.ts';
import type { RouteEntry } from '../../../platform/toolkit/screen-stack.ts';
import type { WebViewView } from '../../../platform/webview.ts';
import type { RnUi } from './ui.ts';
import { RnWebViewHandle } from '../webview/webview.ts';
import { DownloadScreen } from './download-screen.tsx';
import { ShellDialog, ShellToasts } from './overlays.tsx';
import { WebViewScreen } from './webview-screen.tsx';
import { contentAddress } from '../../../platform/toolkit/bridge.ts';

export interface ShellRootProps {
  ui: RnUi;
  /** The address of a file of the app's assets, for the web view. */
  assetAddress(path: string): string;
  /** The splash image of the download screen. */
  imageSource(path: string): ImageSourcePropType | null;
  debugging(): boolean;
  log(line: string): void;
  /** The server the app's own pages are shown from; without one they load as they are. */
  content?: ContentServer | null;
  /** The window's insets before the first layout (the native side's, by default). */
  safeAreaMetrics?: Metrics | null;
}

const handles = new WeakMap<RouteEntry, RnWebViewHandle>();

function handleFor(entry: RouteEntry, view: WebViewView, props: ShellRootProps): RnWebViewHandle {
  let handle = handles.get(entry);
  if (!handle) {
    const initial = 'url' in view.initial ? view.initial.url : props.assetAddress(view.initial.asset);
    handle = new RnWebViewHandle(contentAddress(initial), view.callbacks, props.assetAddress, props.log, props.content ?? null);
    handles.set(entry, handle);
  } else {
    // A rebuild keeps the web view; it takes the newest callbacks.
    handle.callbacks = view.callbacks;
  }
  return handle;
}

/** The app's one component: the top screen, then the dialog and the toasts over it. */
export function ShellRoot(props: ShellRootProps): React.JSX.Element {
  const { ui } = props;
  const state = useSyncExternalStore(
    (listener) => ui.subscribe(listener),
    () => ui.state,
  );
  const [, setTick] = useState(0);

  // Android's back key never reaches the system: the shell routes it.
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      void ui.back().finally(() => setTick((t) => t + 1));
      return true;
    });
    return () => sub.remove();
  }, [ui]);

  const { entry, view } = state;
  useEffect(() => {
    if (entry && view?.kind === 'download') ui.drawn(entry);
  }, [entry, view, ui]);

  let screen: React.JSX.Element | null = null;
  if (view?.kind === 'download') {
    // The launch screen has no entry of its own: it is drawn before the stack runs.
    screen = <DownloadScreen view={view} image={props.imageSource(view.image)} />;
  } else if (entry && view?.kind === 'webview') {
    const handle = handleFor(entry, view, props);
    screen = (
      <WebViewScreen
        key={handle.id}
        handle={handle}
        settings={view.settings}
        debugging={props.debugging()}
        resize={view.resize !== false}
        onCreated={() => {
          try {
            view.callbacks.onWebViewCreated(handle);
          } catch (error) {
            props.log(`web view: ${(error as Error).message}`);
          }
          ui.drawn(entry);
        }}
      />
    );
  }
  return (
    <SafeAreaProvider initialMetrics={props.safeAreaMetrics ?? initialWindowMetrics}>
      <View style={styles.root}>
        <StatusBar barStyle="dark-content" />
        {screen}
        <ShellToasts toasts={state.toasts} />
        {state.dialog ? <ShellDialog key={state.dialog.id} dialog={state.dialog} /> : null}
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: '#fff' } });
