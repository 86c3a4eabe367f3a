// An in-memory stand-in for the secure credential storage, for page tests:
//   vi.mock('@/device/credentials', () => import('@/test-utils/memoryCredentials'))
export const credentials = new Map<string, string>()

export async function saveCredential(name: string, secret: string): Promise<void> {
  credentials.set(name, secret)
}
export async function loadCredential(name: string): Promise<string> {
  return credentials.get(name) ?? ''
}
export async function deleteCredential(name: string): Promise<void> {
  credentials.delete(name)
}
