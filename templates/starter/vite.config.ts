/// <reference types="vitest/config" />
import { defineConfig } from 'vite';

// The shell serves the package's assets/ folder at the root of the content's own origin, so
// Vite's default absolute addresses ("/assets/...") work as they are.
export default defineConfig({
  build: { outDir: 'dist', emptyOutDir: true },
  test: { include: ['test/**/*.test.ts'] },
});
