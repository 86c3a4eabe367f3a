/*
 * Carries out one account command and prints its result. `run` parses the arguments, loads the
 * settings and opens the data in that order, then checks the command's options before it adds
 * anything for them. It returns its output as lines instead of printing them, so standard output
 * stays empty when a step fails. Refusals travel as exceptions through the `finally` that closes
 * the store to the handler at the bottom, which turns them into one line on standard error and
 * exit code 1.
 */
import type { Accounts } from './db/accounts'
import { createInterface } from 'node:readline'
import { parseArgs } from 'node:util'
import { loadConfig } from './config'
import { passwordHasher } from './crypto'
import { accountsOf } from './db/accounts'
import { boardRepository, INVITATION_LIFETIME_MS } from './db/board'
import { MIN_PASSWORD_LENGTH } from './routes/account'
import { openData, StartupError } from './startup'

/**
 * The operator's accounts of a real deployment, from the command line:
 * `npm run -w server admin -- <command> [options]`. It works on `DATA_DIR` beside a running server
 * (it only adds rows, which SQLite lets two processes do) or before the first start.
 */

const usage = `Usage: npm run -w server admin -- <command> [options]

  add-coach --mobile 13912345678 --name 周建国 [--school 城南驾校] [--province 350000]
      adds a coach who signs in with that mobile number; the password is asked for (never shown),
      or read from the first line of standard input when it is not a terminal
  add-manager --name 王校长 [--school 城南驾校]
      adds a school manager of the data board and prints the manager's binding link
  bind-link --manager <id>
      prints a new binding link for a manager (one use, valid 7 days)

--school names the school (made when it does not exist yet); it may be left out while the data
holds exactly one school. Settings come from the environment as for the server (DATA_DIR,
PUBLIC_URL for the links).`

/** What the app can encrypt: DES blocks in hexadecimal must fit one RSA-1024 PKCS#1 v1.5 block (117 bytes). */
const MAX_PASSWORD_BYTES = 55

/**
 * A refusal whose message is written for the operator: the handler at the bottom prints the
 * message alone, without a stack.
 */
class Refused extends Error {}

/**
 * A name given with `--school` wins, and a blank one counts as not given. Without a name the
 * choice must be unambiguous: one school is taken, while none or several are refused.
 */
async function schoolOf(accounts: Accounts, name: string | undefined): Promise<number> {
  if (name?.trim())
    return accounts.schoolNamed(name.trim())
  const schools = await accounts.schools()
  if (schools.length === 1)
    return schools[0].id
  throw new Refused(schools.length
    ? `the data holds ${schools.length} schools (${schools.map(s => s.name).join(', ')}): name one with --school`
    : 'the data holds no school yet: name it with --school')
}

/** One line of input; on a terminal with nothing echoed. */
async function secretLine(prompt: string): Promise<string> {
  const input = process.stdin
  if (!input.isTTY) {
    const lines = createInterface({ input })
    // Empty input closes without a line: that is an empty password, refused as too short.
    return new Promise((resolve) => {
      lines.once('line', (line) => {
        // Closing fires `close` as well, but the promise is settled by then, so the empty string
        // from that listener changes nothing.
        resolve(line)
        lines.close()
      })
      lines.once('close', () => resolve(''))
    })
  }
  // The prompt goes to standard error, which keeps standard output for the result.
  process.stderr.write(prompt)
  // Raw mode stops the echo, and with it the terminal's own handling of Enter, Backspace and
  // Ctrl+C, so `onData` has to do all three.
  input.setRawMode(true)
  input.resume()
  return new Promise((resolve, reject) => {
    let typed = ''
    // Has to run before the promise settles: it gives the terminal its echo back, removes the
    // listener so that a second prompt starts with its own, and pauses the input, which would
    // otherwise keep the process alive.
    function finish(): void {
      input.off('data', onData)
      input.setRawMode(false)
      input.pause()
      process.stderr.write('\n')
    }
    function onData(chunk: Buffer): void {
      // A paste can bring several characters in one chunk.
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') {
          finish()
          return resolve(typed)
        }
        // Ctrl+C arrives here as a character and raises no signal. Rejecting lets `run` still
        // close the store.
        if (char === '\u0003') {
          finish()
          return reject(new Refused('cancelled'))
        }
        // Backspace drops the last code point, so a character outside the basic plane goes whole;
        // on empty text it does nothing.
        typed = char === '\u007F' || char === '\b' ? [...typed].slice(0, -1).join('') : typed + char
      }
    }
    input.on('data', onData)
  })
}

/**
 * Checks the first entry before asking for the second, so nobody repeats a password that would be
 * refused anyway.
 */
async function newPassword(): Promise<string> {
  const password = await secretLine('Password: ')
  if ([...password].length < MIN_PASSWORD_LENGTH)
    throw new Refused(`the password needs at least ${MIN_PASSWORD_LENGTH} characters`)
  // With at least one byte of padding, 55 bytes fill 7 DES blocks, which are 56 bytes or 112
  // hexadecimal digits. One byte more needs 8 blocks and 128 digits, over the 117 allowed.
  if (Buffer.byteLength(password) > MAX_PASSWORD_BYTES)
    throw new Refused(`the password may have at most ${MAX_PASSWORD_BYTES} bytes (UTF-8), or the app cannot send it`)
  // Only a terminal is asked twice, since hidden typing can go wrong unseen; piped input is taken
  // as it stands.
  if (process.stdin.isTTY && await secretLine('Again: ') !== password)
    throw new Refused('the two passwords differ')
  return password
}

async function run(argv: string[]): Promise<string[]> {
  // `parseArgs` is strict by default: an option not listed here throws, before any data is opened.
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      mobile: { type: 'string' },
      name: { type: 'string' },
      school: { type: 'string' },
      province: { type: 'string' },
      manager: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  })
  const [command] = positionals
  // Comes before the settings are loaded, so the help appears even when they are invalid.
  if (values.help || !command)
    return [usage]

  let config: ReturnType<typeof loadConfig>
  try {
    config = loadConfig()
  }
  catch (error) {
    // A wrong setting is for the operator to correct, so it is reported in one line like a refused
    // option.
    throw new Refused(error instanceof Error ? error.message : String(error))
  }
  // Port 0 is no address a phone could open, so it falls back to 8080 too.
  const origin = config.publicUrl ?? `http://localhost:${config.port || 8080}`
  const linkNote = config.publicUrl ? '' : ' (set PUBLIC_URL to the address phones use)'
  const { store } = await openData(config.dataDir, 'real', config.databaseUrl)
  const db = store.sqlite!
  try {
    const accounts = accountsOf(store)
    const bindingLink = async (managerId: number): Promise<string> => {
      const token = await boardRepository(db).issueInvitation(managerId, Date.now(), INVITATION_LIFETIME_MS)
      return `${origin}/pages/dataBoard/authorize?id=${token}${linkNote}`
    }
    // A missing name and a blank one both become the empty string, which `!name` refuses below.
    const name = values.name?.trim() ?? ''
    switch (command) {
      case 'add-coach': {
        const mobile = values.mobile?.trim() ?? ''
        if (!/^1\d{10}$/.test(mobile))
          throw new Refused('--mobile must be a mobile number of 11 digits starting with 1')
        if (!name)
          throw new Refused('--name is the coach\'s name as students see it')
        // Optional: an empty code skips the check and is passed on as empty.
        const province = values.province?.trim() ?? ''
        if (province && !/^\d{6}$/.test(province))
          throw new Refused('--province is a province code of 6 digits, such as 350000')
        // Asked before the school and the password, so a number already in use costs the operator
        // no typing.
        if (await accounts.mobileTaken(mobile))
          throw new Refused(`a coach with mobile ${mobile} exists already`)
        const schoolId = await schoolOf(accounts, values.school)
        const passwordHash = await passwordHasher().hash(await newPassword())
        const id = await accounts.addCoach({ mobile, name, passwordHash, schoolId, provinceCode: province })
        return [`Coach ${name} added (id ${id}): signs in with mobile ${mobile} and the password just given.`]
      }
      case 'add-manager': {
        if (!name)
          throw new Refused('--name is the manager\'s name')
        const id = await accounts.addManager(await schoolOf(accounts, values.school), name)
        return [`School manager ${name} added (id ${id}).`, `Binding link (one use, valid 7 days), to open in WeChat: ${await bindingLink(id)}`]
      }
      case 'bind-link': {
        const id = Number(values.manager)
        // A missing option gives `NaN` and an empty one 0, and both fail here without a query, as
        // does 1.5. A well-formed id that nobody has, such as 9, ends in the same refusal.
        const manager = Number.isInteger(id) && id > 0 ? await accounts.manager(id) : null
        if (!manager)
          throw new Refused(`--manager must be the id of a school manager, not "${values.manager ?? ''}"`)
        return [`Binding link for ${manager.name} (one use, valid 7 days), to open in WeChat: ${await bindingLink(id)}`]
      }
      default:
        throw new Refused(`unknown command "${command}"; see --help`)
    }
  }
  finally {
    await store.close()
  }
}

/**
 * `parseArgs` throws a `TypeError` whose code starts with this prefix. The code is checked too,
 * because a plain `TypeError` is a programming fault and should keep its stack.
 */
function isUsageError(error: unknown): error is Error {
  return error instanceof TypeError && String((error as NodeJS.ErrnoException).code).startsWith('ERR_PARSE_ARGS')
}

run(process.argv.slice(2)).then((lines) => {
  console.log(lines.join('\n'))
}).catch((error: unknown) => {
  // What the operator can fix is one line; anything else is a fault worth its stack.
  if (error instanceof Refused || error instanceof StartupError || isUsageError(error))
    console.error(`Not done: ${error.message}`)
  else
    console.error(error)
  process.exit(1)
})
