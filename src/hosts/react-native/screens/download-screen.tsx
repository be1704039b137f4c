/*
 * Draws the download view from its props alone: an optional centred image, with the status and
 * progress texts below it. It keeps no state, so new text appears when the parent renders it with
 * a new view.
 */
import React from 'react';
import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import type { DownloadView } from '../../../platform/views.ts';
import { argbToCss } from './ui.ts';

/** The download screen as the desktop draws it: the splash in the middle, status and progress near the bottom. */
export function DownloadScreen({ view, image }: { view: DownloadView; image: ImageSourcePropType | null }): React.JSX.Element {
  const color = argbToCss(view.textColor);
  return (
    <View testID="download-screen" style={[styles.screen, { backgroundColor: argbToCss(view.backgroundColor) }]}>
      {image ? <Image testID="download-image" source={image} style={styles.image} resizeMode="contain" /> : null}
      <View style={styles.lines}>
        <Text testID="download-status" style={[styles.line, { color }]}>
          {view.status}
        </Text>
        <Text testID="download-progress" style={[styles.line, { color }]}>
          {view.progressText}
        </Text>
      </View>
    </View>
  );
}

/**
 * The text block is positioned absolutely, so it takes no part in the centring: the image stays in
 * the middle however many lines the status wraps to.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  image: { width: 100, height: 100 },
  lines: { position: 'absolute', left: 16, right: 16, bottom: 100, alignItems: 'center' },
  line: { fontSize: 16, lineHeight: 24, textAlign: 'center' },
});
