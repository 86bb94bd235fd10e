// The app's font, bundled so it works offline: Vietnamese and Latin glyphs in the four
// weights the theme uses. The packaged faces are named "Be Vietnam Pro"; the theme's family
// list ("BeVietnamPro", then "Be Vietnam Pro") resolves the app's family name to them.
import '@fontsource/be-vietnam-pro/vietnamese-400.css';
import '@fontsource/be-vietnam-pro/vietnamese-500.css';
import '@fontsource/be-vietnam-pro/vietnamese-600.css';
import '@fontsource/be-vietnam-pro/vietnamese-700.css';
import '@fontsource/be-vietnam-pro/latin-400.css';
import '@fontsource/be-vietnam-pro/latin-500.css';
import '@fontsource/be-vietnam-pro/latin-600.css';
import '@fontsource/be-vietnam-pro/latin-700.css';
