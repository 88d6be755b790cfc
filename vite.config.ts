import { cp } from "node:fs/promises";
import { defineConfig, type Plugin } from "vite";

/** The page loads images and fonts by their asset paths; the build carries them beside it. */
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
