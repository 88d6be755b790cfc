import { cp } from "node:fs/promises";
import { defineConfig, type Plugin } from "vite";

/** The page loads images, fonts and pdf.js's data by their paths; the build carries them beside it. */
function copyAppAssets(): Plugin {
  return {
    name: "copy-app-assets",
    apply: "build",
    async writeBundle() {
      for (const dir of ["images", "fonts"]) {
        await cp(`assets/${dir}`, `dist/assets/${dir}`, { recursive: true, force: true }).catch(
          (error: NodeJS.ErrnoException) => {
            if (error.code !== "ENOENT") throw error;
          },
        );
      }
      // pdf.js reads the data of fonts a document names but does not embed from the page's origin.
      for (const dir of ["standard_fonts", "cmaps"]) {
        await cp(`node_modules/pdfjs-dist/${dir}`, `dist/pdfjs/${dir}`, { recursive: true, force: true });
      }
    },
  };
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
