import type { CheckItem } from '@coach/contract'
import { CHECK_ITEMS } from '@coach/contract'

// The vehicle pages' own class list: it stops at 16 ("P"), so a class 17 shows no badge here.
const CLASS_LABELS = ['C1', 'C2', 'C3', 'C4', 'C5', 'A1', 'A2', 'A3', 'B1', 'B2', 'D', 'E', 'F', 'M', 'N', 'P']

/** The badge of a vehicle class code; empty outside 1 to 16. */
export function vehicleClassLabel(code: unknown): string {
  const value = Number(code)
  return Number.isInteger(value) && value >= 1 && value <= CLASS_LABELS.length ? CLASS_LABELS[value - 1] : ''
}

/** Class 2 vehicles are drawn green, every other class blue. */
export function isGreenClass(code: unknown): boolean {
  return Number(code) === 2
}

const TITLES: Record<CheckItem, string> = {
  liquid: '1.检查燃油量、冷却水量、润滑油量、液压制动液量、蓄电池电解液量是否充足，并检查上述各液体窗口盖是否有效。',
  tyre: '2.检查轮胎气压是否合乎标准，轮胎螺栓是否松动，并清除胎纹间杂物',
  pedal: '3.检查刹车踏板、转向盘自由转动量、离合器踏板自由行程是否正常，检查转向机构各连接部位是否可靠。',
  engine: '4.检查发动机运转是否有无异响，各仪表工作是否正常。',
  leak: '5.检查有无漏水、漏油、漏气、漏电。',
  recharge: '6.补给燃油、润滑油、制动液、按需加注润滑脂。',
  link: '7.检查各连接装置有无松动、脱落。',
  suspension: '8.检查悬架总成各部分状况。',
}

/** The eight routine check items in their order, with the titles the coach reads. */
export const CHECK_ITEM_TITLES: readonly { key: CheckItem, title: string }[] = CHECK_ITEMS.map(key => ({ key, title: TITLES[key] }))

/**
 * How long a vehicle's buttons stay off after its form replaces the previous one. A double tap on
 * "保存并继续" lands its second tap 150–300 ms after the first, on the next vehicle's button in the
 * same place; that tap must not save a vehicle the coach has not looked at.
 */
export const NEXT_VEHICLE_HOLD_MS = 500
