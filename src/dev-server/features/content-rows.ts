/** A row of the content_packages table as the features read it. */
import type { ContentPackage } from './content.ts';

export interface Row {
  id: number;
  app_id: string;
  version: string;
  is_test: number;
  file: string;
  size: number;
  sha256: string;
  published_at: string;
}

export const fromRow = (row: Row): ContentPackage => ({
  id: row.id,
  appId: row.app_id,
  version: row.version,
  test: row.is_test === 1,
  file: row.file,
  size: row.size,
  sha256: row.sha256,
  publishedAt: row.published_at,
});
