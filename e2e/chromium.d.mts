/** The Chromium to drive: the CHROME_PATH setting, else the first one on PATH; null when there is none. */
export function findChromium(): string | null;

/** What to tell someone who has no Chromium. */
export const NO_CHROMIUM: string;
