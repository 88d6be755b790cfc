import { cp, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { compressSmallest, isCompressible, PRECOMPRESSED_SUFFIX } from "./host/compressed_files.js";

/** The page loads images, fonts and pdf.js's data by their paths; the build carries them beside it. */
function copyAppAssets(): Plugin {
  return {
    name: "copy-app-assets",
    apply: "build",
    async writeBundle() {
      for (const dir of ["images", "fonts"]) {
        // Of the fonts only the web parts and the licence: the TrueType sources are for their generator.
        const filter = (source: string) => dir !== "fonts" || !/\.(ttf|py|json)$/.test(source);
        await cp(`assets/${dir}`, `dist/assets/${dir}`, { recursive: true, force: true, filter }).catch(
          (error: NodeJS.ErrnoException) => {
            if (error.code !== "ENOENT") throw error;
          },
        );
      }
      // pdf.js reads the data of fonts a document names but does not embed from the page's origin.
      for (const dir of ["standard_fonts", "cmaps"]) {
        await cp(`node_modules/pdfjs-dist/${dir}`, `dist/pdfjs/${dir}`, { recursive: true, force: true });
      }
      await precompress("dist");
    },
  };
}

/** Writes each compressible file's brotli and gzip forms beside it, so the host serves them as they are. */
async function precompress(dir: string): Promise<void> {
  const names = (await readdir(dir, { recursive: true })).map((name) => join(dir, name));
  const files: string[] = [];
  for (const file of names) {
    const info = await stat(file);
    if (info.isFile() && isCompressible(file, info.size)) files.push(file);
  }
  await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      for (const encoding of ["br", "gzip"] as const) {
        await writeFile(`${file}${PRECOMPRESSED_SUFFIX[encoding]}`, await compressSmallest(data, encoding));
      }
    }),
  );
}

export default defineConfig({
  plugins: [copyAppAssets()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    rolldownOptions: {
      onwarn(warning, warn) {
        // MUI's modules start with "use client", which means nothing outside a server renderer.
        if (warning.code === "MODULE_LEVEL_DIRECTIVE") return;
        warn(warning);
      },
    },
  },
});
