/*
 * Sends faulty and borderline requests through the test server and checks the words the coach
 * would read. Each row of the large table holds a method, a URL, an optional form and the expected
 * message, and one test body sends them all with a signed-in coach's token. The later tests cover
 * the other side: text at its limit, numbers written as text and empty filters must get through.
 * Server and token are created once and shared by the whole block.
 */
import type { TestServer } from '../test-support'
import { CHECK_ITEMS, TEXT_LIMITS } from '@coach/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { body, startTestServer } from '../test-support'

const coach = '/dt-school/officeCoach/auth'
/**
 * A filled-in maintenance form for the rows to start from. They spread it and then override or
 * drop a field, which keeps the refusal tied to that field. The values are text, numbers included,
 * as form fields are.
 */
const maintenance = { practiceVehicleId: '1', type: '2', payWay: '1', maintainTime: '2026-03-05', cost: '10' }
/**
 * Leaves the key out altogether, which is different input from an empty value. `keyof typeof
 * maintenance` turns a misspelt field name into a type error. For example, `without('type')` keeps
 * practiceVehicleId, payWay, maintainTime and cost.
 */
const without = (name: keyof typeof maintenance) => Object.fromEntries(Object.entries(maintenance).filter(([key]) => key !== name))
/**
 * Gives every entry of CHECK_ITEMS a `State` key of '1', so the form follows the contract's list
 * when that changes. The tyre row spreads this first and sets tyreState to '-1' after it, because
 * the later key wins in an object literal.
 */
const allNormal = Object.fromEntries(CHECK_ITEMS.map(item => [`${item}State`, '1']))

// Several rows sit just past a limit, so a limit that is off by one shows up: 201 characters of
// evaluation against 200, 91 of a leave reason against 90, 501 of a remark against 500, 65 of a
// keyword against 64. A score of 4.2 lies within 0 to 5 but between two half stars. '0x2' is there
// because JavaScript's `Number('0x2')` is 2, a message type that is accepted when written plainly.
// The leave rows lie in 2099, so a start in the past can't be what gets them refused.
describe('input schemas', () => {
  let server: TestServer
  let token: string

  // Tests in this block run against one store, so none may count on it being untouched by the
  // tests before it.
  beforeAll(async () => {
    server = await startTestServer()
    token = await server.signIn()
  })
  afterAll(() => server.close())

  // Each row breaks one field in a way the handler alone would never see, and expects the words the
  // app shows for that field, as an envelope with HTTP 200 and no stack.
  it.each([
    ['a missing required field', 'GET', `${coach}/student/itemSelect`, undefined, '请选择进度'],
    ['a whole number given as a fraction', 'GET', `${coach}/student/itemSelect?process=2.5`, undefined, '请选择进度'],
    ['a number written in hex', 'GET', `${coach}/message/list?messageType=0x2`, undefined, '消息类型不正确'],
    ['a code outside its list', 'GET', `${coach}/center/bookPractice?state=3`, undefined, '预约状态不正确'],
    ['a page number below 1', 'GET', `${coach}/index/book?startTime=08:00&endTime=10:00&current=0`, undefined, '分页参数不正确'],
    ['a time that is no time of day', 'GET', `${coach}/index/bookStateCount?startTime=8h&endTime=10:00`, undefined, '请选择班次'],
    ['a path id that is no number', 'GET', `${coach}/myStudent/student/abc`, undefined, '学员不存在'],
    ['a score off the half-star steps', 'PUT', `${coach}/index/book/1/comment`, { score: '4.2' }, '请给出0到5星的评分'],
    ['an evaluation longer than the app allows', 'PUT', `${coach}/index/book/1/comment`, { score: '4', content: '好'.repeat(201) }, '评价内容不能超过200个字'],
    ['a list field repeated where one value is expected', 'PUT', `${coach}/student/editStudentProgress`, 'studentFileId=1&studentFileId=2&process=2', '学员档案id不能为空'],
    ['a sign-up day in no known form', 'GET', `${coach}/myStudent/student/page?beginRegisterDate=5.3.2026`, undefined, '报名日期格式不正确'],
    // Texts the coach types: an over-long one is refused with the words of its field.
    ['a maintenance remark over its limit', 'POST', `${coach}/maintenance`, { ...maintenance, remark: '修'.repeat(501) }, '备注信息不能超过500个字'],
    ['a check description over its limit', 'POST', `${coach}/index/addCheckVehicle`, { practiceVehicleId: '1', ...allNormal, tyreState: '-1', tyreDescription: '胎'.repeat(600) }, '第2项异常内容不能超过500个字'],
    ['a leave reason over its limit', 'POST', `${coach}/attendance/leave`, { type: '1', startTime: '2099-03-05 09:00', endTime: '2099-03-05 10:00', reason: '假'.repeat(91) }, '请假原因为1到90个字'],
    ['a card number over its limit', 'POST', `${coach}/maintenance`, { ...maintenance, type: '1', payWay: '5', cardNo: '1'.repeat(65) }, '请输入卡号'],
    // Faults that handlers no longer check for themselves: the schema refuses them in the same words.
    ['a page size of 0', 'GET', `${coach}/message/list?messageType=2&size=0`, undefined, '分页参数不正确'],
    ['a page number that is no number', 'GET', `${coach}/attendance/leave?current=abc`, undefined, '分页参数不正确'],
    ['a message type outside its list', 'GET', `${coach}/message/list?messageType=4`, undefined, '消息类型不正确'],
    ['a missing message type', 'GET', `${coach}/message/list`, undefined, '消息类型不正确'],
    ['an account id of 0', 'GET', '/dt-authority/officeCoach/auth/coachUser/0/info', undefined, '无权操作其他账号'],
    ['a plan id of 0', 'GET', `${coach}/plan/0/bookPracticeStateCount`, undefined, '排班不存在'],
    ['a score above five stars', 'PUT', `${coach}/index/book/1/comment`, { score: '5.5' }, '请给出0到5星的评分'],
    ['a booking id that is no number', 'GET', `${coach}/index/book/x/detail`, undefined, '预约不存在'],
    ['a check of a vehicle id that is no number', 'POST', `${coach}/index/addCheckVehicle`, { practiceVehicleId: 'x', ...allNormal }, '车辆不存在'],
    ['a check list of no vehicle', 'GET', `${coach}/center/vehicleCheckPage?current=1`, undefined, '车辆不存在'],
    ['a check id of 0', 'GET', `${coach}/center/vehicleCheckDetail/0`, undefined, '检查记录不存在'],
    ['a notice id that is no number', 'PUT', '/dt-platform/officeCoach/auth/index/notice/read', { id: 'x' }, '公告不存在'],
    ['a leave of no type', 'POST', `${coach}/attendance/leave`, { startTime: '2099-03-05 09:00', endTime: '2099-03-05 10:00', reason: '事' }, '请选择请假类型'],
    ['a leave id of 0', 'DELETE', `${coach}/attendance/leave/0`, undefined, '请假申请不存在'],
    ['an SMS code for no known purpose', 'POST', '/dt-common-service/sms/sendCode', { mobile: '13800000000', type: '9' }, '验证码类型不正确'],
    ['an SMS code of no purpose', 'POST', '/dt-common-service/sms/sendCode', { mobile: '13800000000' }, '验证码类型不正确'],
    ['a study-time subject outside 1 to 4', 'GET', `${coach}/myStudent/v2/studyTimeRecord/1/page?subject=5`, undefined, '科目参数不正确'],
    ['a photo summary of no subject', 'GET', `${coach}/myStudent/studyTimePhoto/summary/1/0/page`, undefined, '科目参数不正确'],
    ['a training record id of 0', 'GET', `${coach}/myStudent/studyTimePhoto/0/page`, undefined, '培训记录不存在'],
    ['an exam page size that is no number', 'GET', `${coach}/myStudent/bookExam/1/page?size=x`, undefined, '分页参数不正确'],
    ['a division filter outside its codes', 'GET', `${coach}/myStudent/student/page?divisionIStatus=9`, undefined, '筛选条件不正确'],
    ['an arrears filter outside its codes', 'GET', `${coach}/myStudent/student/page?isItInArrears=2`, undefined, '筛选条件不正确'],
    ['an expiration filter outside its codes', 'GET', `${coach}/myStudent/student/page?expirationStatus=7`, undefined, '筛选条件不正确'],
    ['a student stage outside the tabs', 'GET', `${coach}/myStudent/student/page?subject=5`, undefined, '科目参数不正确'],
    ['a progress beyond graduation', 'PUT', `${coach}/student/editStudentProgress`, { studentFileId: '1', process: '6' }, '请选择进度'],
    ['an item list that is no list of ids', 'PUT', `${coach}/student/editStudentProgress`, { studentFileId: '1', process: '2', curItemIds: '1;2' }, '可约项目不正确'],
    ['a progress change of no file', 'PUT', `${coach}/student/editStudentProgress`, { process: '2' }, '学员档案id不能为空'],
    ['a board list page of size 0', 'GET', '/dt-school-fj/officeReport/report/bookStatistics/studentList?coachFileId=1&startDate=2026-03-01&endDate=2026-03-05&size=0', undefined, '分页参数不正确'],
    ['a maintenance of no type', 'POST', `${coach}/maintenance`, without('type'), '请选择维保类型'],
    ['a maintenance of no way of payment', 'POST', `${coach}/maintenance`, without('payWay'), '请选择支付方式'],
    ['a maintenance of a vehicle id that is no number', 'POST', `${coach}/maintenance`, { ...maintenance, practiceVehicleId: 'x' }, '请选择维保车辆'],
    ['a maintenance list page of 0', 'GET', `${coach}/maintenance?current=0`, undefined, '分页参数不正确'],
    ['a maintenance record id of 0', 'DELETE', `${coach}/maintenance/0`, undefined, '维保记录不存在'],
    ['a message id of 0', 'GET', `${coach}/message/0`, undefined, '消息不存在'],
    ['a search keyword over its limit', 'GET', `${coach}/myStudent/student/page?keyword=${'王'.repeat(65)}`, undefined, '搜索内容不能超过64个字'],
  ] as const)('refuses %s', async (_case, method, url, form, msg) => {
    // A text `form` is sent as a raw urlencoded payload, the only way here to repeat a key: in an
    // object the second studentFileId would replace the first. An object goes through the helper's
    // `form` option, and undefined sends neither.
    const reply = await server.call({
      method,
      url,
      token,
      ...(typeof form === 'string' ? { payload: form, headers: { 'content-type': 'application/x-www-form-urlencoded' } } : form ? { form } : {}),
    })
    expect(reply.statusCode).toBe(200)
    // The whole envelope is compared, so any extra key in the answer fails the row, as does
    // content other than null.
    expect(body(reply)).toEqual({ success: false, msg, content: null })
  })

  // The app counts what its fields hold as the validator does, a character being one code point: a
  // remark at the limit passes the schema even when every character takes two UTF-16 units.
  it.each([
    ['Chinese', '修'],
    ['emoji', '🚗'],
  ])('takes a maintenance remark of exactly the limit in %s', async (_case, character) => {
    // `'🚗'.length` is 2, so with a limit of 500 the emoji remark has a `length` of 1000 but holds
    // 500 code points. A limit measured by `length` would refuse it.
    const reply = await server.call({ method: 'POST', url: `${coach}/maintenance`, token, form: { ...maintenance, remark: character.repeat(TEXT_LIMITS.maintenanceRemark) } })
    // Rules out just two refusals, the one about the remark and the general one about malformed
    // content. The test therefore doesn't depend on whether the handler accepts the rest of the
    // form.
    expect(body(reply).msg).not.toMatch(/备注信息|请求内容格式有误/)
  })

  it('reads numbers sent as text as numbers, in query strings and in form bodies', async () => {
    // `%202%20` decodes to a 2 with a space on either side, which must still be read as the number
    // 2.
    const items = await server.call({ method: 'GET', url: `${coach}/student/itemSelect?process=%202%20`, token })
    expect(body<unknown[]>(items).success).toBe(true)
    // An empty list would also be a success, so the length shows that progress 2 did select items.
    expect(body<unknown[]>(items).content.length).toBeGreaterThan(0)

    const list = await server.call({ method: 'GET', url: `${coach}/message/list?messageType=2&current=1&size=2`, token })
    expect(body<unknown[]>(list).success).toBe(true)
    // The size arrives as the text '2' and has to bound the page. Fewer than two messages would
    // pass as well.
    expect(body<unknown[]>(list).content.length).toBeLessThanOrEqual(2)

    // A JSON body's numbers pass the same checks as their text would.
    const progress = await server.call({
      method: 'PUT',
      url: `${coach}/student/editStudentProgress`,
      token,
      payload: JSON.stringify({ studentFileId: 'x', process: 2 }),
      headers: { 'content-type': 'application/json' },
    })
    // The id 'x' is the one faulty value, so the answer must be about the student file and not
    // about the progress, whose 2 is a JSON number here. The refusal also means that no student's
    // progress is changed.
    expect(body(progress).msg).toBe('学员档案id不能为空')
  })

  it('still takes an empty filter as no filter', async () => {
    // Empty text is neither a number nor one of the codes, so the schemas have to admit it
    // separately. The same three filters are refused in the table when they carry a value outside
    // their codes, such as subject=5, isItInArrears=2 or divisionIStatus=9.
    const reply = await server.call({ method: 'GET', url: `${coach}/myStudent/student/page?subject=&isItInArrears=&divisionIStatus=&current=1&size=5`, token })
    expect(body(reply).success).toBe(true)
  })
})
