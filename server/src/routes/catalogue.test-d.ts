// Checked by `tsc` (npm run typecheck), not run: each handler must answer its operation's reply type.
import type { OperationRoutes } from './catalogue'
import { ok, refuse } from '../envelope'

export const rightShapes: OperationRoutes = {
  getConfirmSignOutNumApi: () => ok(3, ''),
  getNoticeApi: () => ok(null, ''),
  syyylbApi: async () => ok([{ itemName: '倒车入库', reservationNum: 1, totalNum: 4, list: [] }], ''),
  pbxqApi: () => refuse('排班不存在'),
}

export const wrongShapes: OperationRoutes = {
  // @ts-expect-error the count of waiting bookings is a number, not a text
  getConfirmSignOutNumApi: () => ok('3', ''),
  // @ts-expect-error the home list is a list of groups, not one group
  syyylbApi: async () => ok({ itemName: '倒车入库', reservationNum: 1, totalNum: 4, list: [] }, ''),
  // @ts-expect-error a success carries the reply; only a refusal has null content
  grxxApi: () => ok(null, ''),
  // @ts-expect-error a refusal is never a success
  xxxqAPI: () => ({ success: true, msg: '', content: null }),
}
