// Browsers and Node already parse URLs by the standard.
export {};
