import { getVehicleClass } from '@/common/enums'
import { STAGE_LABELS } from '@/components/student/types'

/** The stage position of a subject value of the students tab: -1 → 0, 1–4 → 1–4, 0 → 5. */
export function stagePosition(subject: string | number | null | undefined): number | undefined {
  const text = String(subject ?? '').trim()
  if (!/^-?\d+$/.test(text))
    return undefined
  const value = Number(text)
  if (value === -1)
    return 0
  if (value === 0)
    return 5
  return value >= 1 && value <= 4 ? value : undefined
}

export function stageLabel(position: number | undefined): string {
  return position === undefined ? '' : STAGE_LABELS[position]
}

/** This page's vehicle-class words: codes 1–16, nothing for any other. */
export function vehicleClassText(code: number | string | null | undefined): string {
  const words = getVehicleClass(code)
  return words === '--' ? '' : words
}
