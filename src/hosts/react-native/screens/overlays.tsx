/*
 * Draws the shell's dialog and toasts over the current screen from the objects the UI state hands
 * in. Neither component keeps state: button presses and dismiss requests go back through the
 * dialog's own methods, and a dialog or toast disappears when the parent stops passing it.
 */
import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ShownDialog, ShownToast } from './ui.ts';
import { argbToCss } from './ui.ts';

/** A dialog that only its buttons close: the back key and a tap outside leave it open unless it is dismissible. */
export function ShellDialog({ dialog }: { dialog: ShownDialog }): React.JSX.Element {
  const { spec } = dialog;
  // The back key and a backdrop tap both call dismiss, which is where a dialog that must stay open
  // is told apart. The inner view claims the touch responder so that a tap on the panel itself
  // does not count as a backdrop tap.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => dialog.dismiss()}>
      <Pressable style={styles.backdrop} onPress={() => dialog.dismiss()} accessible={false}>
        <View testID="dialog" accessibilityRole="alert" style={styles.dialog} onStartShouldSetResponder={() => true}>
          {spec.title ? <Text style={styles.title}>{spec.title}</Text> : null}
          <Text style={styles.message}>{spec.message}</Text>
          <View style={styles.buttons}>
            {spec.buttons.map((b, i) => (
              <Pressable key={`${i}:${b.label}`} accessibilityRole="button" onPress={() => dialog.press(i)} style={styles.button}>
                <Text style={styles.buttonText}>{b.label}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </Pressable>
    </Modal>
  );
}

export function ShellToasts({ toasts }: { toasts: ShownToast[] }): React.JSX.Element | null {
  if (toasts.length === 0) return null;
  // The layer covers the whole screen, so pointerEvents "none" is needed to let touches reach the
  // screen below. A gravity other than 'top' or 'center' puts the toast at the bottom.
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      {toasts.map(({ id, spec }) => (
        <View key={id} style={[styles.toastLane, spec.gravity === 'top' ? styles.top : spec.gravity === 'center' ? styles.center : styles.bottom]}>
          <View style={[styles.toast, { backgroundColor: argbToCss(spec.backgroundColor) }]}>
            <Text testID="toast" style={{ color: argbToCss(spec.textColor), fontSize: spec.fontSize }}>
              {spec.message}
            </Text>
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * A toast lane spans the full width so that its toast can shrink to its text and still be centred;
 * the center lane also stretches from top to bottom to centre it vertically.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center', padding: 32 },
  dialog: { backgroundColor: '#fff', borderRadius: 8, padding: 20, minWidth: 260, maxWidth: 400 },
  title: { fontSize: 18, fontWeight: '600', marginBottom: 8, color: '#000' },
  message: { fontSize: 15, color: '#222' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  button: { paddingVertical: 8, paddingHorizontal: 12 },
  buttonText: { fontSize: 15, color: '#1a73e8', fontWeight: '600' },
  toastLane: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  top: { top: 80 },
  center: { top: 0, bottom: 0, justifyContent: 'center' },
  bottom: { bottom: 80 },
  toast: { borderRadius: 20, paddingVertical: 8, paddingHorizontal: 16, maxWidth: '85%' },
});
