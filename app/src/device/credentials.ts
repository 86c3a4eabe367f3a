// INTERFACE STUB — the frame helper replaces the bodies.
/** The device's secure credential storage (remembered password). Never clear text in localStorage. */
export function saveCredential(_name: string, _secret: string): Promise<void> { return Promise.resolve() }
/** Empty text when nothing is stored or it cannot be read back. */
export function loadCredential(_name: string): Promise<string> { return Promise.resolve('') }
export function deleteCredential(_name: string): Promise<void> { return Promise.resolve() }
