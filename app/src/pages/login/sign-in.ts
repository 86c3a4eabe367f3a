// What the login page needs once the coach acts on the form, not to draw it: the request layer and
// the tables, the crypto, the dialogs and the kept password come with this module. The page fetches
// it at the first touch of the form (or with a remembered account), so a visit that never signs in
// does not download it, and a coach who does has it by the tap.
export { API } from '@/common/api'
export { storeSignIn } from '@/common/session'
export { loadCredential, saveCredential } from '@/device/credentials'
export { modal, preloadFeedback } from '@/device/feedback'
export { prepareLaunchStamp } from '@/utils/request'
export { encryptCredential, preloadCrypto, sealMobile } from '@/utils/tool'
