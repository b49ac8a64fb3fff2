// The browser has no native animation module; asking for it only warns and
// falls back to JavaScript animation, so ask for that directly.
export const USE_NATIVE_DRIVER = false;
