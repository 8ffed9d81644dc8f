/** On the phone the system's own Devanagari face fills in for Inter: nothing to add. */
export function addDevanagariFaces(): void {}
