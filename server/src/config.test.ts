import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { databaseLabel, DEFAULT_LIMITS, DEMO_PACKAGE_PATH, loadConfig, releaseSettings, repoRoot, STORE_PAGE_PATH } from './config'

describe('loadConfig', () => {
  it('defaults to the repository\'s data folder and the built app, wherever the server starts from', () => {
    const config = loadConfig({})
    // toMatchObject compares just the keys listed here; the full set of settings is pinned by the
    // next test.
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: join(repoRoot, 'data'),
      appDist: join(repoRoot, 'app', 'dist'),
      timeZone: 'Asia/Shanghai',
      keepDemoData: false,
      logLevel: 'warn',
    })
    // Only checks that some password exists, so the default itself can change without breaking
    // this test.
    expect(config.demoPasswords.a).not.toBe('')
  })

  it('reads the environment, resolving a relative data folder against the repository root', () => {
    const config = loadConfig({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: 'tmp/run-1',
      SCHOOL_TIME_ZONE: 'Asia/Urumqi',
      KEEP_DEMO_DATA: '1',
      APP_DIST: '/srv/app',
      DEMO_PASSWORD_A: 'pa',
      DEMO_PASSWORD_B: 'pb',
      LOG_LEVEL: 'info',
    })
    expect(config).toEqual({
      port: 0,
      host: '127.0.0.1',
      dataDir: join(repoRoot, 'tmp/run-1'),
      timeZone: 'Asia/Urumqi',
      keepDemoData: true,
      appDist: '/srv/app',
      demoPasswords: { a: 'pa', b: 'pb' },
      demoBoardScale: 0,
      release: releaseSettings({}),
      limits: DEFAULT_LIMITS,
      demo: true,
      logLevel: 'info',
      workers: 1,
    })
  })

  it.each([
    ['a port that is not a number', { PORT: 'eighty' }, /PORT/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['an unknown time zone', { SCHOOL_TIME_ZONE: 'Mars/Olympus' }, /SCHOOL_TIME_ZONE/],
    ['a student count that is not whole', { DEMO_STUDENT_COUNT: '10.5' }, /DEMO_STUDENT_COUNT/],
    ['a negative student count', { DEMO_STUDENT_COUNT: '-1' }, /DEMO_STUDENT_COUNT/],
    ['no unauthenticated requests at all', { ANONYMOUS_REQUESTS_PER_MINUTE: '0' }, /ANONYMOUS_REQUESTS_PER_MINUTE/],
    ['an upload count that is no count', { UPLOADS_PER_DAY: '0' }, /UPLOADS_PER_DAY/],
    ['an upload volume that is not whole', { UPLOAD_MB_PER_DAY: '1.5' }, /UPLOAD_MB_PER_DAY/],
    ['an unknown deployment', { DEPLOYMENT: 'production' }, /DEPLOYMENT/],
    ['a default open id in a real deployment', { DEPLOYMENT: 'real', DEFAULT_OPEN_ID: 'oSomeOpenId' }, /DEFAULT_OPEN_ID is a demo setting/],
    ['a public address with a path', { PUBLIC_URL: 'https://coach.example/app' }, /PUBLIC_URL/],
    ['a public address that is no address', { PUBLIC_URL: 'coach.example' }, /PUBLIC_URL/],
    ['a public address of another scheme', { PUBLIC_URL: 'javascript:alert(1)' }, /PUBLIC_URL/],
    ['a log level the logger does not know', { LOG_LEVEL: 'verbose' }, /LOG_LEVEL/],
    ['a log level in capitals', { LOG_LEVEL: 'INFO' }, /LOG_LEVEL/],
    ['no server process', { WORKERS: '0' }, /WORKERS/],
    ['half a server process', { WORKERS: '2.5' }, /WORKERS/],
    ['a clock start without its zone', { DEMO_CLOCK_START: '2026-03-05T10:30:00' }, /DEMO_CLOCK_START/],
    ['a clock start that is no moment', { DEMO_CLOCK_START: 'tomorrow+08:00' }, /DEMO_CLOCK_START/],
    ['a moved clock in a real deployment', { DEMO_CLOCK_START: '2026-03-05T10:30:00+08:00', DEPLOYMENT: 'real' }, /DEMO_CLOCK_START/],
    ['a database address of another engine', { DATABASE_URL: 'mysql://db/coach' }, /DATABASE_URL/],
    ['a database address that is no address', { DATABASE_URL: 'coach.sqlite' }, /DATABASE_URL/],
    ['a platform of schools on SQLite', { DEMO_PLATFORM_SCHOOLS: '20' }, /DEMO_PLATFORM_SCHOOLS/],
    ['a platform of schools in a real deployment', { DEMO_PLATFORM_SCHOOLS: '20', DATABASE_URL: 'postgres://db/coach', DEPLOYMENT: 'real' }, /DEMO_PLATFORM_SCHOOLS/],
    ['no schools', { DEMO_PLATFORM_SCHOOLS: '0', DATABASE_URL: 'postgres://db/coach' }, /DEMO_PLATFORM_SCHOOLS/],
  ])('stops on %s instead of starting wrong', (_, env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })

  it('reads the upload quota, the deployment and the public address', () => {
    expect(loadConfig({ UPLOADS_PER_DAY: '3', UPLOAD_MB_PER_DAY: '2' }).limits.uploadsPerDay).toEqual({ files: 3, bytes: 2 * 1024 * 1024 })
    expect(loadConfig({ UPLOADS_PER_DAY: '3' }).limits.uploadsPerDay.bytes).toBe(DEFAULT_LIMITS.uploadsPerDay.bytes)
    expect(loadConfig({ DEPLOYMENT: 'real' }).demo).toBe(false)
    expect(loadConfig({ DEPLOYMENT: 'demo' }).demo).toBe(true)
    expect(loadConfig({ DEPLOYMENT: 'real', DEFAULT_OPEN_ID: '' }).defaultOpenId).toBe('')
    expect(loadConfig({ PUBLIC_URL: 'https://coach.example:8443/' }).publicUrl).toBe('https://coach.example:8443')
    expect(loadConfig({}).publicUrl).toBeUndefined()
  })

  it('reads DATABASE_URL as PostgreSQL\'s address, names it without its password, and keeps SQLite when unset', () => {
    expect(loadConfig({}).databaseUrl).toBeUndefined()
    const config = loadConfig({ DATABASE_URL: 'postgresql://coach:s3cret@db.school.internal:5433/coach', DEMO_PLATFORM_SCHOOLS: '20' })
    expect(config.databaseUrl).toBe('postgresql://coach:s3cret@db.school.internal:5433/coach')
    expect(config.demoPlatformSchools).toBe(20)
    expect(databaseLabel(config.databaseUrl!)).toBe('PostgreSQL db.school.internal:5433/coach')
    // A refused address is never repeated: it may hold a password.
    for (const wrong of ['mysql://coach:s3cret@db/coach', 'coach:s3cret@db'])
      expect(() => loadConfig({ DATABASE_URL: wrong })).toThrow(/^(?![\s\S]*s3cret)/)
  })

  it('reads DEMO_CLOCK_START as the moment the demo\'s clock starts at, and leaves it out when unset', () => {
    expect(loadConfig({ DEMO_CLOCK_START: '2026-03-05T10:30:00+08:00' }).clockStart).toBe(Date.parse('2026-03-05T02:30:00Z'))
    expect(loadConfig({ DEMO_CLOCK_START: '2026-03-05T02:30:00Z' }).clockStart).toBe(Date.parse('2026-03-05T02:30:00Z'))
    expect(loadConfig({}).clockStart).toBeUndefined()
  })

  it('reads ANONYMOUS_REQUESTS_PER_MINUTE as the unauthenticated allowance per address', () => {
    // The variable sets only the count; the window stays one minute, as the name says.
    expect(loadConfig({ ANONYMOUS_REQUESTS_PER_MINUTE: '1200' }).limits.anonymousRequests).toEqual({ max: 1200, windowMs: 60_000 })
  })

  it('reads the SMS caps, the new stamps decrypted per second and the connections per address', () => {
    const { limits } = loadConfig({ SMS_PER_ADDRESS_PER_HOUR: '40', SMS_PER_NUMBER_PER_DAY: '5', STAMP_DECRYPTS_PER_SECOND: '80', CONNECTIONS_PER_ADDRESS: '2000' })
    expect([limits.smsPerAddress, limits.smsPerNumber]).toEqual([{ max: 40, windowMs: 3_600_000 }, { max: 5, windowMs: 86_400_000 }])
    expect([limits.anonymousStampsPerSecond, limits.connections.perAddress]).toEqual([80, 2000])
    expect(loadConfig({}).limits).toEqual(DEFAULT_LIMITS)
    for (const name of ['SMS_PER_ADDRESS_PER_HOUR', 'SMS_PER_NUMBER_PER_DAY', 'STAMP_DECRYPTS_PER_SECOND', 'CONNECTIONS_PER_ADDRESS'])
      expect(() => loadConfig({ [name]: '0' })).toThrow(name)
  })

  it('reads DEMO_STUDENT_COUNT as a count, and leaves it out when unset', () => {
    expect(loadConfig({ DEMO_STUDENT_COUNT: '1000' }).demoStudentCount).toBe(1000)
    expect(loadConfig({}).demoStudentCount).toBeUndefined()
    expect(loadConfig({ DEMO_BOARD_SCALE: '1' }).demoBoardScale).toBe(1)
    expect(loadConfig({ DEMO_BOARD_SCALE: '10' }).demoBoardScale).toBe(10)
    expect(() => loadConfig({ DEMO_BOARD_SCALE: '11' })).toThrow(/DEMO_BOARD_SCALE/)
    // Unset leaves the demo manager's open id; set empty, the board has no default at all.
    expect(loadConfig({}).defaultOpenId).toBeUndefined()
    expect(loadConfig({ DEFAULT_OPEN_ID: '' }).defaultOpenId).toBe('')
  })

  it('keeps the demo data only for KEEP_DEMO_DATA=1', () => {
    // "true" quietly reads as off, whereas an unknown DEPLOYMENT stops the start.
    expect(loadConfig({ KEEP_DEMO_DATA: 'true' }).keepDemoData).toBe(false)
  })
})

describe('releaseSettings', () => {
  it('publishes the build\'s own version with the demo package and store page when nothing is set', () => {
    // The versions are written out as literals, so raising the default version means changing them
    // here too.
    expect(releaseSettings({})).toEqual({
      android: { version: '1.1.5', url: DEMO_PACKAGE_PATH },
      ios: { version: '1.1.5', url: STORE_PAGE_PATH },
      aboutRows: ['公司简介', '平台介绍', '用户协议', '隐私政策'],
    })
  })

  it('reads each platform\'s version and address and the row captions', () => {
    // Splitting ABOUT_ROWS at its commas gives four pieces, two of them empty; the spaces are
    // trimmed and the empty pieces dropped, which leaves two captions in their order.
    expect(releaseSettings({
      APP_ANDROID_VERSION: '1.2.0',
      APP_ANDROID_URL: 'https://dl.example.com/coach.apk',
      APP_IOS_VERSION: '1.1.4',
      APP_IOS_URL: 'https://store.example.com/app/id1',
      ABOUT_ROWS: ' 关于 , 帮助 ,,',
    })).toEqual({
      android: { version: '1.2.0', url: 'https://dl.example.com/coach.apk' },
      ios: { version: '1.1.4', url: 'https://store.example.com/app/id1' },
      aboutRows: ['关于', '帮助'],
    })
  })

  // The address starting with two slashes looks like a local path but names another host, so
  // testing for a leading slash alone would let it through.
  it.each([
    ['a version with spaces', { APP_ANDROID_VERSION: '1.1 beta' }, /APP_ANDROID_VERSION/],
    ['a script address', { APP_ANDROID_URL: 'javascript:alert(1)' }, /APP_ANDROID_URL/],
    ['a protocol-relative address', { APP_IOS_URL: '//elsewhere.example/app' }, /APP_IOS_URL/],
  ])('stops on %s', (_, env, message) => {
    expect(() => releaseSettings(env)).toThrow(message)
  })
})
