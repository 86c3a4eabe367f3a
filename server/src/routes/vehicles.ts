import type { Context } from '../context'
import type { OperationRoutes } from './catalogue'
import { signedInCoach } from '../auth'
import { vehicleQueries } from '../db/vehicles'
import { ok } from '../envelope'

/** The training vehicles a coach holds now; handed-back vehicles drop out of the list. */
export function vehicleOperations(ctx: Context): OperationRoutes {
  const vehicles = vehicleQueries(ctx.db)
  return {
    wdclApi(request) {
      return ok(vehicles.heldBy(signedInCoach(request)), '')
    },
  }
}
