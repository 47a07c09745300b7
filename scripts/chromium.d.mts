/** The path of the Chromium to drive, or "" when none is found. */
export function findChromium(): string;
