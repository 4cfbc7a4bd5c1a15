// The page's entry: it holds no screen and no style of its own, so that nothing blocks the page's
// first paint. The app and its stylesheet load as one chunk, which index.html preloads, and the
// stylesheet is applied before the app's first frame.
void import('./app/start').then((app) => app.start());
