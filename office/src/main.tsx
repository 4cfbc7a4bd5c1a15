/*
 * Starts the console: the stored language is set before the first render, so the page opens in it,
 * and the app gets an API built on `fetch`.
 */
import '../../src/theme';
import './console.css';
import { createRoot } from 'react-dom/client';
import { Lang } from '../../src/i18n';
import { storedLanguage } from './browser';
import { ConsoleApp } from './console_app';
import { ConsoleApi } from './console_api';

Lang.code.value = storedLanguage();
const root = document.getElementById('root');
if (root === null) throw new Error('The page has no #root.');
createRoot(root).render(<ConsoleApp api={new ConsoleApi((input, init) => fetch(input, init))} />);
