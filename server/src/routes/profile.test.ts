/*
 * Drives the coach's own profile over HTTP: reading the record, changing the avatar and saving the
 * signature. Most cases act as coach A, whose token is taken before each test, and sign in coach B
 * where a second account is needed. A change is judged by reading the record again through the
 * info route, and refusals are checked to leave the old value in place. The info reply is also
 * compared byte for byte, because it is assembled around the signature and kept between reads.
 */
import type { CoachUser } from '@coach/contract'
import type { TestServer } from '../test-support'
import { randomBytes } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { paintedPicture } from '../test-pictures'
import { body, COACH_A, COACH_B, multipart, startTestServer } from '../test-support'

const user = '/dt-authority/officeCoach/auth/coachUser'

let server: TestServer
let token: string
// Each test starts its own server and signs in again, so the token in use belongs to the server
// under test. A sign-in without arguments is coach A's.
beforeEach(async () => {
  server = await startTestServer()
  token = await server.signIn()
})
afterEach(() => server.close())

/**
 * The default token is evaluated at each call, so it is the one the latest beforeEach stored. The
 * id may be text so that malformed ids can be sent.
 */
async function info(id: number | string = COACH_A.id, as = token) {
  return body<CoachUser>(await server.call({ method: 'GET', url: `${user}/${id}/info`, token: as }))
}
/**
 * The token stays coach A's whatever id is given, so passing another id asks for a change to
 * someone else's account.
 */
function setAvatar(url: string, id: number = COACH_A.id) {
  return server.call({ method: 'PUT', url: `${user}/${id}/avatar`, token, form: { url } })
}
function setSignature(form: Record<string, string>, id: number | string = COACH_A.id, as = token) {
  return server.call({ method: 'PUT', url: `${user}/${id}/signature`, token: as, form })
}

/**
 * A 30 by 10 picture, transparent except for an opaque black line at row 5. It is painted once and
 * shared by the tests, which only read it.
 */
const stroke = (await paintedPicture(30, 10, (_x, y) => (y === 5 ? [0, 0, 0, 255] : [0, 0, 0, 0]))).toString('base64')

describe('GET /dt-authority/officeCoach/auth/coachUser/:userId/info', () => {
  it('gives the signed-in coach\'s own record', async () => {
    expect(await info()).toMatchObject({ success: true, content: { id: 1, name: '林志强', mobile: COACH_A.mobile, provinceCode: '350000' } })
  })

  // The reply is put together from bytes around the signature: it must be the very text the
  // record's JSON is, whatever the signature and the Chinese fields hold.
  it.each([
    ['a drawn signature', `data:image/png;base64,${stroke}`],
    ['no signature', ''],
    ['a stored text JSON must escape', 'data:image/png;base64,"\\\n\u2028末'],
  ])('answers exactly the JSON of the record with %s', async (_, signature) => {
    // Writes the row directly, because the signature route would refuse the third text as not
    // being a PNG. The quote and backslash in the name test escaping outside the signature too.
    await server.store.db.updateTable('coach_user').set({ signature, name: '林志强"\\' }).where('id', '=', COACH_A.id).execute()
    const reply = await server.call({ method: 'GET', url: `${user}/${COACH_A.id}/info`, token })
    const record = await server.store.db.selectFrom('coach_user').select(['name', 'signature']).where('id', '=', COACH_A.id).executeTakeFirstOrThrow()
    // The name and signature come from the row rather than the reply, so an escaping mistake
    // cannot confirm itself. Overwriting a key that already exists keeps its place, so the reply's
    // field order is preserved for the byte comparison.
    const expected = { ...(JSON.parse(reply.body) as { content: CoachUser }).content, ...record }
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(reply.rawPayload.equals(Buffer.from(JSON.stringify({ success: true, msg: '', content: expected })))).toBe(true)
    // JSON.stringify follows key order, so this pins the order in which the fields are written.
    expect(Object.keys(expected)).toEqual(['id', 'name', 'score', 'schoolName', 'schoolSiteName', 'profilePhoto', 'userNo', 'mobile', 'signature', 'provinceCode'])
  })

  // The reply is kept once written: each way the record can change must show on the very next read,
  // as the same bytes a fresh read of the row gives.
  it.each([
    ['a new avatar', async () => {
      // The picture has to be uploaded by this coach first, since the avatar route accepts only a
      // path the coach owns.
      const bytes = await paintedPicture(2, 2, () => [9, 8, 7, 255])
      const upload = multipart({ field: 'files', name: 'new.png', type: 'image/png', bytes }, { type: '7' })
      const uploaded = await server.app.inject({ method: 'POST', url: '/dt-common-service/upload', payload: upload.payload, headers: { ...upload.headers, 'office-coach-token': token } })
      const path = body<string>(uploaded).content
      expect(body(await setAvatar(path)).success).toBe(true)
      return { profilePhoto: path }
    }],
    ['a new signature', async () => {
      const other = (await paintedPicture(20, 8, (x, _y) => (x === 3 ? [0, 0, 0, 255] : [0, 0, 0, 0]))).toString('base64')
      expect(body(await setSignature({ platformUserId: String(COACH_A.id), signature: other })).success).toBe(true)
      // Sent as bare Base64 but expected with the prefix, which the server adds before storing.
      return { signature: `data:image/png;base64,${other}` }
    }],
  ])('answers %s on the next read after an earlier read', async (_, change) => {
    // This read has to come before the change: it makes the server write and keep a reply, which
    // the change must then replace.
    const before = await server.call({ method: 'GET', url: `${user}/${COACH_A.id}/info`, token })
    // Each change returns just the fields it altered. Laid over the earlier content, they also
    // prove that the other fields stayed the same.
    const expected = { ...(JSON.parse(before.body) as { content: CoachUser }).content, ...(await change()) }
    const after = await server.call({ method: 'GET', url: `${user}/${COACH_A.id}/info`, token })
    expect(after.rawPayload.toString()).toBe(JSON.stringify({ success: true, msg: '', content: expected }))
    // Makes sure the change was a real one; setting an equal value would let a stale reply pass
    // the check above.
    expect(after.rawPayload.equals(before.rawPayload)).toBe(false)
    // Another coach's record is their own, whatever coach A's reply holds.
    const tokenB = await server.signIn(COACH_B)
    expect((await info(COACH_B.id, tokenB)).content).toMatchObject({ id: COACH_B.id, name: '陈晓东' })
  })

  it.each([
    ['another coach', COACH_B.id],
    ['an id that is not a number', 'abc'],
    ['an id that does not exist', 99],
  ])('refuses %s', async (_, id) => {
    // All three get the same refusal, so the answer does not tell whether an account with that id
    // exists.
    expect(await info(id)).toEqual({ success: false, msg: '无权操作其他账号', content: null })
  })
})

describe('PUT /dt-authority/officeCoach/auth/coachUser/:userId/avatar', () => {
  it('sets an uploaded picture as the avatar, which the next info returns', async () => {
    const bytes = await paintedPicture(2, 2, () => [1, 2, 3, 255])
    const upload = multipart({ field: 'files', name: 'me.png', type: 'image/png', bytes }, { type: '7' })
    const uploaded = await server.app.inject({
      method: 'POST',
      url: '/dt-common-service/upload',
      payload: upload.payload,
      headers: { ...upload.headers, 'office-coach-token': token },
    })
    const path = body<string>(uploaded).content
    expect(body(await setAvatar(path))).toMatchObject({ success: true })
    expect((await info()).content.profilePhoto).toBe(path)
  })

  // Being stored on the server is not enough for a picture: it must belong to the signed-in coach.
  // The demo picture has no uploader, so it fails the same check.
  it('refuses a picture another coach uploaded, and a demo picture nobody uploaded', async () => {
    const tokenB = await server.signIn(COACH_B)
    const upload = multipart({ field: 'files', name: 'b.png', type: 'image/png', bytes: await paintedPicture(2, 2, () => [9, 8, 7, 255]) }, { type: '7' })
    const uploaded = await server.app.inject({
      method: 'POST',
      url: '/dt-common-service/upload',
      payload: upload.payload,
      headers: { ...upload.headers, 'office-coach-token': tokenB },
    })
    const before = (await info()).content.profilePhoto
    for (const path of [body<string>(uploaded).content, 'files/demo/coach-2.png'])
      expect(body(await setAvatar(path))).toEqual({ success: false, msg: '头像图片无效，请重新上传', content: null })
    expect((await info()).content.profilePhoto).toBe(before)
  })

  // An empty address is refused like a wrong one; it does not clear the avatar.
  it.each([
    ['a path the server never stored', 'files/2026/03/not-uploaded.png'],
    ['an outside address', 'https://example.com/a.png'],
    ['nothing', ''],
  ])('refuses %s and keeps the avatar', async (_, url) => {
    const before = (await info()).content.profilePhoto
    expect(body(await setAvatar(url))).toEqual({ success: false, msg: '头像图片无效，请重新上传', content: null })
    expect((await info()).content.profilePhoto).toBe(before)
  })

  it('refuses to change another coach\'s avatar', async () => {
    const demoPicture = 'files/demo/student-01.png'
    // The account is checked before the picture, so the refusal names the account although this
    // picture would not be accepted either.
    expect(body(await setAvatar(demoPicture, COACH_B.id)).msg).toBe('无权操作其他账号')
    // Coach B's record has to be read with coach B's token, as coach A may not read it.
    expect((await info(COACH_B.id, await server.signIn(COACH_B))).content.profilePhoto).toBe('files/demo/coach-2.png')
  })
})

describe('PUT /dt-authority/officeCoach/auth/coachUser/:platformUserId/signature', () => {
  // The server strips the prefix when it is there and puts it back after checking, so both forms
  // end up as the same stored text.
  it.each([
    ['a data address', `data:image/png;base64,${stroke}`],
    ['bare Base64', stroke],
  ])('stores the PNG given as %s, returned with the data prefix', async (_, signature) => {
    const tokenB = await server.signIn(COACH_B)
    const reply = await setSignature({ platformUserId: String(COACH_B.id), signature }, COACH_B.id, tokenB)
    expect(body(reply).success).toBe(true)
    expect((await info(COACH_B.id, tokenB)).content.signature).toBe(`data:image/png;base64,${stroke}`)
  })

  it('lets a coach confirm sign-outs once the signature is set', async () => {
    const tokenB = await server.signIn(COACH_B)
    // A function, so that the identical request can be sent before and after the signature is
    // saved. The first refusal shows that coach B starts without one.
    const confirm = () => server.call({
      method: 'POST',
      url: '/dt-school/officeCoach/auth/index/book/confirmSignOut',
      token: tokenB,
      form: { location: '119.3,26.08', confirmAddress: '福建省福州市仓山区' },
    })
    expect(body(await confirm()).success).toBe(false)
    await setSignature({ platformUserId: String(COACH_B.id), signature: stroke }, COACH_B.id, tokenB)
    expect(body(await confirm())).toMatchObject({ success: true, msg: '已确认签退1条' })
  })

  it('takes a large signature from a dense screen', async () => {
    // Noise does not compress: a PNG of it stays as large as its pixels.
    const noise = randomBytes(600 * 500 * 3)
    const noisy = (await paintedPicture(600, 500, (x, y) => {
      // Three noise bytes belong to each pixel, row by row. The last pixel (599, 499) starts at
      // 899,997 and so uses the final byte, 899,999.
      const at = (y * 600 + x) * 3
      return [noise[at], noise[at + 1], noise[at + 2], 255]
    })).toString('base64')
    expect(noisy.length).toBeGreaterThan(1024 * 1024)
    expect(body(await setSignature({ platformUserId: '1', signature: noisy })).success).toBe(true)
  })

  // The GIF text is valid Base64 and fails only at the PNG check, while the svg text already fails
  // the Base64 pattern. The last two cases differ in where the foreign id stands: in the path it
  // is compared with the signed-in coach, in the body with the path's id.
  it.each([
    ['an empty signature', { platformUserId: '1', signature: '' }, 1, '签名不能为空'],
    ['Base64 that is not a PNG', { platformUserId: '1', signature: Buffer.from('GIF89a....').toString('base64') }, 1, '签名图片格式不正确，请重新签名'],
    ['text that is not Base64', { platformUserId: '1', signature: 'data:image/png;base64,<svg onload=alert(1)>' }, 1, '签名图片格式不正确，请重新签名'],
    ['another coach in the path', { platformUserId: '2', signature: stroke }, 2, '无权操作其他账号'],
    ['another coach in the body', { platformUserId: '2', signature: stroke }, 1, '无权操作其他账号'],
  ])('refuses %s and keeps the signature', async (_, form, id, msg) => {
    const before = (await info()).content.signature
    expect(body(await setSignature(form, id))).toEqual({ success: false, msg, content: null })
    expect((await info()).content.signature).toBe(before)
  })
})
