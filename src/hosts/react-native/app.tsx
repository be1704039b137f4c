/*
 * Builds the app's root component around a host: mounting it starts the host, and ShellRoot gets
 * the host's ui and content and sends its log lines back as errors.
 */
import React, { useEffect } from 'react';
import { Platform } from 'react-native';
import * as RNFS from '@dr.pogodin/react-native-fs';
import { assetAddress, startHost, type RnHost } from './host.ts';
import { ShellRoot } from './screens/shell-root.tsx';

/** The splash of the download screen: Android's asset loader, or the bundle's assets folder. */
export function imageSource(path: string) {
  const clean = path.replace(/^\/+/, '');
  return { uri: Platform.OS === 'android' ? `asset:/${clean}` : `file://${RNFS.MainBundlePath}/assets/${clean}` };
}

export function makeApp(host: RnHost): () => React.JSX.Element {
  return function App() {
    // The empty dependency list starts the host once per mount; void keeps React from receiving a
    // return value as a cleanup function.
    useEffect(() => void startHost(host), []);
    return (
      <ShellRoot
        ui={host.ui}
        assetAddress={assetAddress}
        imageSource={imageSource}
        debugging={host.debugging}
        content={host.content}
        log={(line) => host.log.write('error', line)}
      />
    );
  };
}
