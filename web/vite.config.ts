/*
 * Sets up Vite for the React UI; builds land in `dist`, which is emptied first.
 */
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { stampDefines } from "./build_stamp.js";
import { precompress } from "./precompress.js";

/**
 * Packages whose exports offer a `source` condition resolve through it.
 */
export default defineConfig({
  plugins: [react(), precompress()],
  define: stampDefines(),
  resolve: { conditions: ["source"] },
  build: { outDir: "dist", emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 1500 },
});
