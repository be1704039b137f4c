import type { WebViewView } from './webview.ts';

/** What the download screen shows; colours are ARGB. */
export interface DownloadView {
  kind: 'download';
  backgroundColor: number;
  textColor: number;
  /** Asset path of the splash image, drawn 100 points wide. */
  image: string;
  status: string;
  /** Already formatted: one decimal and "%". */
  progressText: string;
}

/** Every kind of screen a host must be able to render. */
export type View = DownloadView | WebViewView;
