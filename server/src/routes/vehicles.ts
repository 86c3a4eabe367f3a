import type { Context } from '../context'
import type { OperationRoutes } from './catalogue'
import { signedInCoach } from '../auth'
import { vehicleRepository } from '../db/vehicles'
import { ok } from '../envelope'

/** The training vehicles a coach holds now; handed-back vehicles drop out of the list. */
export function vehicleOperations(ctx: Context): OperationRoutes {
  const vehicles = vehicleRepository(ctx.store)
  return {
    async wdclApi(request) {
      return ok(await vehicles.heldBy(signedInCoach(request)), '')
    },
  }
}
