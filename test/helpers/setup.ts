// Runs before every test file of `vitest run`. jsdom lays nothing out, so in a jsdom file
// scrolling does nothing (unstubbed, it prints a "not implemented" error).
if (typeof window !== 'undefined') window.scrollTo = () => {};
