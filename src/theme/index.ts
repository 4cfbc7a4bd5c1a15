// Importing the theme installs the app's global stylesheet: the fonts, the colours as CSS custom
// properties, the text style classes, inputs, top bars and the ripple. The values for code that
// draws by itself are the tokens.
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/mukta/devanagari-400.css';
import '@fontsource/mukta/devanagari-500.css';
import '@fontsource/mukta/devanagari-600.css';
import './theme.css';

export * from './tokens';
