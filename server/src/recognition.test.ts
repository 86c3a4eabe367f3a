/*
 * Checks the recognizer against small model modules written to a temporary folder, each loaded by
 * a real worker thread through the `entry` option. The reads travel the whole way: from `read` to
 * the thread, through its queue, and back as a message that settles the promise. The lines a model
 * answers carry its own counters, so a test can see how often it was created and how many reads
 * overlapped. Every recognizer is closed in a `finally`, which ends its thread.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { findRecognitionPackage, localRecognizer, recognitionBanner, RecognitionBusy, RecognitionFailed } from './recognition'

// Stand-in models that run on the recognition thread like the real one, fast and predictable. The real
// model runs in the stand-in's tests only, so it loads once per run of the suite.
const folder = mkdtempSync(join(tmpdir(), 'coach-recognition-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

function fakeModel(name: string, source: string): string {
  const entry = join(folder, `${name}.mjs`)
  // The `.mjs` ending makes Node load the file as an ES module, whatever package settings apply to
  // the temporary folder.
  writeFileSync(entry, source)
  return entry
}

/** Answers, for each picture, how many models were created and how many pictures it was reading at once. */
const countingModel = fakeModel('counting', `
let created = 0
let reading = 0
export default {
  async create() {
    created += 1
    return {
      async detect(path) {
        if (path.endsWith('.broken')) throw new Error('unsupported image format')
        reading += 1
        const atOnce = reading
        await new Promise(resolve => setTimeout(resolve, path.endsWith('.slow') ? 300 : 20))
        reading -= 1
        return [{ text: 'picture ' + path }, { text: 'models ' + created }, { text: 'at once ' + atOnce }]
      },
    }
  },
}`)

/**
 * Throws while being imported, so loading fails before any `create` call.
 */
const failingModel = fakeModel('failing', `throw new Error('cannot load the runtime binary')`)

describe('the local recognizer', () => {
  it('loads the model once and reads one picture at a time, in the order asked', async () => {
    const loads: number[] = []
    const recognizer = localRecognizer({ entry: countingModel, onLoaded: ms => loads.push(ms) })
    try {
      expect(recognizer.loadedInMs()).toBeUndefined()
      // All three are sent without waiting for each other; `at once 1` in every answer shows the
      // thread's queue keeps them apart.
      const readings = await Promise.all(['/a.png', '/b.png', '/c.png'].map(path => recognizer.read(path)))
      expect(readings).toEqual(['/a.png', '/b.png', '/c.png'].map(path => ({
        available: true,
        lines: [`picture ${path}`, 'models 1', 'at once 1'],
      })))
      expect(loads).toHaveLength(1)
      expect(recognizer.loadedInMs()).toBe(loads[0])
    }
    finally {
      await recognizer.close()
    }
  })

  it('rejects a picture the model cannot read and goes on with the next', async () => {
    const recognizer = localRecognizer({ entry: countingModel })
    try {
      await expect(recognizer.read('/x.broken')).rejects.toThrow(RecognitionFailed)
      await expect(recognizer.read('/x.broken')).rejects.toThrow('unsupported image format')
      // Still `models 1`: a failed read costs neither the loaded model nor the queue.
      expect((await recognizer.read('/d.png')).lines).toEqual(['picture /d.png', 'models 1', 'at once 1'])
    }
    finally {
      await recognizer.close()
    }
  })

  it('refuses pictures beyond the few it lets wait, and takes them again once the queue has gone down', async () => {
    const recognizer = localRecognizer({ entry: countingModel })
    try {
      // Four unfinished reads of 300 ms each fill the limit of four. The limit is checked when
      // `read` is called, so the fifth is refused at once, without reaching the thread.
      const waiting = [1, 2, 3, 4].map(i => recognizer.read(`/${i}.slow`))
      await expect(recognizer.read('/5.png')).rejects.toThrow(RecognitionBusy)
      await Promise.all(waiting)
      expect((await recognizer.read('/6.png')).available).toBe(true)
    }
    finally {
      await recognizer.close()
    }
  })

  it('rejects what was waiting when its thread ends, and starts a new one for the next picture', async () => {
    const recognizer = localRecognizer({ entry: countingModel })
    const waiting = recognizer.read('/e.slow')
    // Closing ends the thread mid-read; its exit handler rejects the job still in the map.
    await recognizer.close()
    await expect(waiting).rejects.toThrow(RecognitionFailed)
    try {
      // A new thread, so a new model.
      expect((await recognizer.read('/f.png')).lines).toEqual(['picture /f.png', 'models 1', 'at once 1'])
    }
    finally {
      await recognizer.close()
    }
  })

  it('answers no lines, and says why once, when the model does not load', async () => {
    const reasons: string[] = []
    const recognizer = localRecognizer({ entry: failingModel, onUnavailable: reason => reasons.push(reason) })
    try {
      // The reads run one after the other: the first learns from the thread that the model fails,
      // the second is answered from the remembered reason, so one reason is reported.
      for (const path of ['/g.png', '/h.png'])
        expect(await recognizer.read(path)).toEqual({ available: false, lines: [] })
      expect(reasons).toEqual(['cannot load the runtime binary'])
      expect(recognizer.loadedInMs()).toBeUndefined()
    }
    finally {
      await recognizer.close()
    }
  })
})

describe('the recognition package', () => {
  it('is installed with its model files, found without loading it', () => {
    const found = findRecognitionPackage()
    expect(found).toEqual({ found: true, entry: expect.stringContaining('@gutenye/ocr-node') })
    // `found.found &&` narrows the union, since `entry` exists on the found variant alone.
    expect(found.found && existsSync(found.entry)).toBe(true)
  })

  it.each([
    [{ found: true, entry: '/x' } as const, /^Receipt recognition: local model/],
    [{ found: false, reason: '@gutenye/ocr-node is not installed' } as const, /^Receipt recognition unavailable \(@gutenye\/ocr-node is not installed\): recognition answers no lines\.$/],
  ])('has a start-up line for %o', (found, line) => {
    expect(recognitionBanner(found)).toMatch(line)
  })
})
