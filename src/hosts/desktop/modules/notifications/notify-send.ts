import { spawn } from 'node:child_process';

/** Also hands a notification to the desktop's notification service, where it has one. */
export function notifySend(title: string, body: string): void {
  try {
    const child = spawn('notify-send', ['--app-name=hybrid-shell', '--', title, body], { stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
  } catch {
    // No notification service: the window shows it anyway.
  }
}
