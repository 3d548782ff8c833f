import { defineConfig, type Plugin } from 'vite';

// Phone web views load the page from file://, where module scripts are refused:
// the bundle is one classic script, and its tag must be a plain deferred one.
function classicScriptTag(): Plugin {
  return {
    name: 'classic-script-tag',
    enforce: 'post',
    transformIndexHtml(html) {
      return html
        .replace(/<script type="module" crossorigin src="([^"]+)"><\/script>/g, '<script defer src="$1"></script>')
        .replace(/<link rel="stylesheet" crossorigin href=/g, '<link rel="stylesheet" href=');
    },
  };
}

export default defineConfig({
  base: './',
  publicDir: 'public',
  plugins: [classicScriptTag()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    modulePreload: false,
    assetsInlineLimit: 0,
    // One style sheet file beside the script, named in the start page: the
    // browser parses it while the script still loads, instead of the script
    // putting it into the page when it runs.
    cssCodeSplit: false,
    rolldownOptions: {
      output: {
        format: 'iife',
        entryFileNames: 'assets/app.js',
        assetFileNames: 'assets/[name][extname]',
      },
    },
  },
});
