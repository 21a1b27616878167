// Builds the window's page into dist/window; the core serves it from there under its fixed origin.
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { fileURLToPath } from "node:url";

/**
 * The script of the page the window opens on, and the scripts it imports, are fetched together with the window's
 * first script rather than once that has run.
 */
function preloadLandingPage(source: string): Plugin {
  return {
    name: "preload-landing-page",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).flatMap((c) => (c.type === "chunk" ? [c] : []));
        const page = chunks.find((c) => c.facadeModuleId?.replaceAll("\\", "/").endsWith(source));
        if (!page) return html;
        const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        const files = [page.fileName, ...page.imports].filter((f) => !entries.has(f));
        return files.map((f) => ({ tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: `./${f}` }, injectTo: "head" as const }));
      },
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL("./src/window", import.meta.url)),
  base: "./",
  plugins: [react(), tailwindcss(), preloadLandingPage("src/window/pages/dashboard/DashboardPage.tsx")],
  build: {
    outDir: fileURLToPath(new URL("./dist/window", import.meta.url)),
    emptyOutDir: true,
  },
});
