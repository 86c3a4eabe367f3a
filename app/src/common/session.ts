// INTERFACE STUB — the request helper replaces the bodies.
import type { CoachUser } from '@coach/contract'
import type { Reply } from '@/utils/request'

/** Stores token, userid (header `userid` or `userId`) and user from a sign-in reply; `hasLogin` only for password sign-in. */
export function storeSignIn(_reply: Reply<CoachUser>, _options: { hasLogin: boolean }): void {}
/** Keeps `userAccount` and `remember` (and the remembered password), clears every other key. */
export function clearSession(): void {}
