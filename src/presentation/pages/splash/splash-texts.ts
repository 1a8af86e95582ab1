// The start screen's texts, shared by the screen and the build step that draws it into
// the page before any script has run.

export const APP_NAME = "Tolvane";
export const TAGLINE = "安全 · 快速 · 简单";
/** The element of that early drawing; the screen removes it once it is drawn itself. */
export const EARLY_START_SCREEN_ID = "early-start-screen";
