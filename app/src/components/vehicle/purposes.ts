import { MAINTENANCE_TYPE } from '@coach/contract'

/** The name of a purpose's icon, as the maintenance pages draw it. */
export type PurposeIconName = 'iconjiayou' | 'iconweixiu' | 'iconbaoyang' | 'iconbaoxian' | 'iconshigu' | 'iconweizhang' | 'iconnianshen'

export interface Purpose {
  code: number
  icon: PurposeIconName
  text: string
}

/** The purposes of a maintenance request in the order the pickers list them. */
export const PURPOSES: readonly Purpose[] = [
  { code: MAINTENANCE_TYPE.fuel, icon: 'iconjiayou', text: '加油' },
  { code: MAINTENANCE_TYPE.repair, icon: 'iconweixiu', text: '维修' },
  { code: MAINTENANCE_TYPE.servicing, icon: 'iconbaoyang', text: '保养' },
  { code: MAINTENANCE_TYPE.insurance, icon: 'iconbaoxian', text: '保险' },
  { code: MAINTENANCE_TYPE.accident, icon: 'iconshigu', text: '事故' },
  { code: MAINTENANCE_TYPE.fine, icon: 'iconweizhang', text: '违章' },
  { code: MAINTENANCE_TYPE.inspection, icon: 'iconnianshen', text: '年审' },
]

/** The purpose of a code; a code outside the list (or text that is not one) has none. */
export function purposeOf(code: unknown): Purpose | undefined {
  const value = typeof code === 'string' && code.trim() !== '' ? Number(code) : code
  return PURPOSES.find(purpose => purpose.code === value)
}
