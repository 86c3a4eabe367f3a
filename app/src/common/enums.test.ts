/*
 * Pins how coded values turn into the words, amounts and image addresses shown to a coach, mostly
 * as tables of input and expected text. The lookups run against the shared lists in `staticEnums`,
 * while the list getters are checked for order and for handing out copies. Two lookups keep tables
 * of their own and answer differently from the lists for some codes, so their cases must not be
 * merged with the list cases. The image cases first write the shared settings, because the address
 * prefix is read from there.
 */
import type { EnumList } from './enums'
import { describe, expect, it } from 'vitest'
import {
  auditStatus2,
  formatMoney,
  formatObject,
  getAliasByValue,
  getBookState,
  getContractState,
  getImgUrl,
  getLabelByValue,
  getLessonTypes,
  getProcess,
  getProcessList,
  getVehicleClass,
  getVehicleClasses,
  staticEnums,
  subjectName,
  translator,
} from './enums'
import { applySettings, settings } from './settings'

/**
 * Three lists are renamed because functions of the same names are imported above; `getProcess`
 * here is the progress list, not the helper.
 */
const { getBookState: bookStates, getBoolean, getProcess: progressList, getVehicleClasses: vehicleClasses, getSex } = staticEnums

describe('label and alias lookup', () => {
  it.each<[string, EnumList | null | undefined, number | string | null | undefined, string]>([
    ['a known state', bookStates, 4, '待确认'],
    ['a code missing from the list shows the code', bookStates, 3, '3'],
    ['a code given as text', bookStates, '2', '已完成'],
    ['code 0 is a code', getBoolean, 0, '否'],
    ['code "0" as text too', getSex, '0', '未知'],
    ['a negative code', bookStates, -2, '已逾期'],
    ['empty text shows nothing', bookStates, '', ''],
    ['null shows nothing', bookStates, null, ''],
    ['an absent code shows nothing', bookStates, undefined, ''],
    ['an absent list shows nothing', undefined, 1, ''],
    ['progress 5 in the list', progressList, 5, '结业'],
    ['vehicle class 17 in the list', vehicleClasses, 17, 'C6'],
    ['a signed contract', staticEnums.getContractState, 1, '已签署'],
  ])('getLabelByValue: %s', (_case, list, code, words) => {
    expect(getLabelByValue(list, code)).toBe(words)
    expect(translator(list, code)).toBe(words)
  })

  // `%#` puts the case's index in the title, since these rows carry no description of their own.
  it.each<[EnumList, number | string, string]>([
    [bookStates, 4, '教练待确认'],
    [staticEnums.getLessonTypes, 3, '模拟器教学'],
    [staticEnums.getSubject, '1', '科一'],
    [staticEnums.getRefererTypes, 2, '教'],
    // A list without aliases falls back to the code, like a missing entry.
    [getBoolean, 1, '1'],
    [bookStates, 3, '3'],
  ])('getAliasByValue(%#): %s → %s', (list, code, alias) => {
    expect(getAliasByValue(list, code)).toBe(alias)
  })
})

describe('the two fixed tables', () => {
  // Code 5 is "结业" in the progress list but unknown to this table. Empty text must count as
  // absent, although `Number('')` would make it 0.
  it.each([
    [-2, '待体验'],
    [1, '科目一'],
    ['4', '科目四'],
    [5, '未知'],
    [null, '未知'],
    ['', '未知'],
  ])('getProcess(%j) is %s', (code, words) => {
    expect(getProcess(code)).toBe(words)
  })

  // Codes are positions counted from 1 in the table's own word list: "A1" is the sixth word, hence
  // 6, and the sixteen words end at 16.
  it.each([
    [1, 'C1'],
    [6, 'A1'],
    [16, 'P'],
    [17, '--'],
    [0, '--'],
    [undefined, '--'],
  ])('getVehicleClass(%j) is %s', (code, words) => {
    expect(getVehicleClass(code)).toBe(words)
  })

  it.each([
    [2, '科目二'],
    ['4', '科目四'],
    [5, ''],
    [0, ''],
    [null, ''],
  ])('subjectName(%j) is "%s"', (code, name) => {
    expect(subjectName(code)).toBe(name)
  })
})

describe('lists', () => {
  it('keeps the order pickers show: C6 sixth, no booking state 3, no lesson types 5 to 7', () => {
    // `slice(4, 7)` takes the fifth to seventh entries, where code 17 stands between codes 5 and
    // 6.
    expect(getVehicleClasses().map(entry => entry.label).slice(4, 7)).toEqual(['C5', 'C6', 'A1'])
    expect(getBookState().map(entry => entry.value)).toEqual([-2, -1, 0, 1, 2, 4])
    expect(getLessonTypes().map(entry => entry.value)).toEqual([1, 2, 3, 4, 8])
    expect(auditStatus2().map(entry => entry.label)).toEqual(['待上报', '审核不通过', '待审核', '审核通过'])
    expect(getProcessList().map(entry => `${entry.value}${entry.label}`)).toEqual(['-2待体检', '-1待受理', '1科一', '2科二', '3科三', '4科四', '5结业'])
  })

  it('hands out fresh copies that leave the shared lists alone', () => {
    const copy = getContractState()
    copy.reverse()
    copy[0] = { ...copy[0], label: '改' }
    expect(getContractState()).toEqual([
      { value: -1, label: '无合同' },
      { value: 0, label: '待签署' },
      { value: 1, label: '已签署' },
    ])
    // Reads the shared list directly, not through a copying getter.
    expect(getLabelByValue(staticEnums.getContractState, 1)).toBe('已签署')
  })
})

describe('getImgUrl', () => {
  it.each([
    ['upload/7/a.png', `${'https://api.example.test'}/dt-common-service/upload/7/a.png`],
    ['https://cdn.example.test/a.png', 'https://cdn.example.test/a.png'],
    ['http://cdn.example.test/a.png', 'http://cdn.example.test/a.png'],
    ['', ''],
    [null, null],
    [undefined, undefined],
  ])('getImgUrl(%j) → %j', (path, address) => {
    // Set before the call because `getImgUrl` reads `baseimgURL` each time it runs.
    applySettings({ baseUrl: 'https://api.example.test' })
    expect(settings.baseimgURL).toBe('https://api.example.test/dt-common-service/')
    expect(getImgUrl(path)).toBe(address)
  })
})

describe('formatObject', () => {
  it('keeps 0 and real values, drops empty ones, in place', () => {
    const filter: Record<string, unknown> = {
      keyword: '',
      progress: 0,
      subjects: [],
      gone: undefined,
      none: null,
      flag: false,
      nan: Number.NaN,
      name: '张',
      list: [1],
      yes: true,
    }
    const result = formatObject(filter)
    // `toBe` compares identity, so the check of `filter` below covers the returned record too.
    expect(result).toBe(filter)
    expect(filter).toEqual({
      progress: 0,
      name: '张',
      list: [1],
      yes: true,
    })
  })
})

describe('formatMoney', () => {
  // "1.005" becomes `1.005e2`, exactly 100.5, and rounds to 101 fen; multiplying the float by 100
  // would fall just under and give 1.00. "-0.001" rounds to 0 fen, which drops its sign.
  it.each([
    [1059.3, '1059.30'],
    ['150.5', '150.50'],
    [0, '0.00'],
    ['0', '0.00'],
    [88, '88.00'],
    ['1234567.89', '1234567.89'],
    [1.005, '1.01'],
    ['2.675', '2.68'],
    [0.1 + 0.2, '0.30'],
    ['-12.5', '-12.50'],
    ['-0.001', '0.00'],
    ['.5', '0.50'],
    [' 7 ', '7.00'],
  ])('%s is shown as %s', (value, shown) => {
    expect(formatMoney(value)).toBe(shown)
  })

  // Null and undefined return early; the other texts fail the number pattern and come back trimmed
  // but otherwise unchanged.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['--', '--'],
    ['面议', '面议'],
  ])('%s, which is no amount, is shown as "%s"', (value, shown) => {
    expect(formatMoney(value)).toBe(shown)
  })
})
