import { API } from '@/common/api'
import { getStorage } from '@/device/store'
import { AheadReadError, readAhead } from '@/utils/read-ahead'
import { readListAhead } from './useBookingList'

/** A read ahead that got no usable reply has nothing to tell: the page asks again and tells. */
function quiet(error: unknown): void {
  if (!(error instanceof AheadReadError))
    throw error
}

/**
 * The reads of the home tab's first load (`loadHome`, in its order), sent while the sign-in pauses so
 * that the tab finds them answered. They must stay the very reads the page makes: one that differs is
 * sent twice, and one left out is merely sent late.
 */
export async function readHomeAhead(): Promise<void> {
  const userid = getStorage('userid')
  await Promise.all([
    userid ? readAhead(() => API.grxxApi(userid)) : undefined,
    readAhead(() => API.sybytjApi()),
    readAhead(() => API.getConfirmSignOutNumApi()),
    readAhead(() => API.needCheckCarApi()),
    readAhead(() => API.getNoticeApi()),
    readListAhead(),
  ].map(read => read?.catch(quiet)))
}
