import { toast } from '@/device/feedback'
import { CREDENTIAL_TOO_LONG_TOAST, CredentialTooLongError, encryptCredential } from '@/utils/tool'

/**
 * The password in the credential encryption, ready to send; `undefined` (after telling the coach)
 * when it is too long to encrypt, so the caller sends nothing.
 */
export async function encryptPasswordForSending(password: string): Promise<string | undefined> {
  try {
    return await encryptCredential(password)
  }
  catch (error) {
    if (!(error instanceof CredentialTooLongError))
      throw error
    toast(CREDENTIAL_TOO_LONG_TOAST)
    return undefined
  }
}
