/**
 * POST dev/upload (multipart/form-data): stores the received files under `<dataDir>/uploads/`
 * and answers {"fields": {name: value}, "files": {name: {"filename","size","sha256"}}}.
 * `?status=N` answers with that status instead of 200 (the body is the same).
 */
import { badRequest, json } from '../router.ts';
import { storeFile, storedPath } from '../storage.ts';
import type { DevServerFeature, FeatureContext } from '../types.ts';

export interface UploadedFile {
  filename: string;
  size: number;
  sha256: string;
  contentType: string;
  /** Where the bytes were stored (absolute). */
  path: string;
}

export interface Upload {
  fields: Record<string, string>;
  files: Record<string, UploadedFile>;
  status: number;
}

export interface UploadApi {
  /** The last upload received by this server, or null. */
  last(): Upload | null;
}

const lastUploads = new WeakMap<FeatureContext, Upload>();

export const feature: DevServerFeature = {
  name: 'upload',
  migrate() {},
  routes(router, ctx) {
    router.post('dev/upload', async (req) => {
      const statusText = req.query.get('status');
      const status = statusText === undefined ? 200 : Number(statusText);
      if (!/^\d{3}$/.test(statusText ?? '200') || status < 200 || status > 599) {
        throw badRequest(`status must be 200..599, got "${statusText}"`);
      }
      const body = await req.multipart();
      const upload: Upload = { fields: {}, files: {}, status };
      for (const [name, value] of body.fields) upload.fields[name] = value;
      for (const file of body.files) {
        const stored = storeFile(ctx.dataDir, 'uploads', file.data);
        upload.files[file.field] = {
          filename: file.filename,
          size: stored.size,
          sha256: stored.sha256,
          contentType: file.contentType,
          path: storedPath(ctx.dataDir, stored.path),
        };
      }
      lastUploads.set(ctx, upload);
      const files = Object.fromEntries(
        Object.entries(upload.files).map(([name, f]) => [name, { filename: f.filename, size: f.size, sha256: f.sha256 }]),
      );
      return json(status, { fields: upload.fields, files });
    });
  },
  api(ctx): UploadApi {
    return { last: () => lastUploads.get(ctx) ?? null };
  },
};
