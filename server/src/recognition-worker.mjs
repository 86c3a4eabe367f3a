// Runs the text-recognition model on a thread of its own: loading the model and reading a picture each
// hold their thread for hundreds of milliseconds, which the server's own thread cannot spare.
// Plain JavaScript, so the thread starts the same under tsx, the test runner and the bench.
import { pathToFileURL } from 'node:url'
import { parentPort, workerData } from 'node:worker_threads'

let model

/** The model, created on the first picture and kept for the life of the thread. */
function loadModel() {
  model ??= (async () => {
    const started = performance.now()
    const { default: Ocr } = await import(pathToFileURL(workerData.entry).href)
    const ocr = await Ocr.create()
    parentPort.postMessage({ kind: 'loaded', ms: performance.now() - started })
    return ocr
  })()
  return model
}

const reasonOf = error => String(error?.message ?? error).split('\n')[0]

// One picture at a time: the model already uses every core for one, and side by side each would wait
// as long as all of them together.
let queue = Promise.resolve()

parentPort.on('message', (job) => {
  queue = queue.then(async () => {
    let ocr
    try {
      ocr = await loadModel()
    }
    catch (error) {
      parentPort.postMessage({ kind: 'unavailable', id: job.id, reason: reasonOf(error) })
      return
    }
    try {
      const started = performance.now()
      const lines = await ocr.detect(job.path)
      parentPort.postMessage({ kind: 'read', id: job.id, lines: lines.map(line => line.text), ms: performance.now() - started })
    }
    catch (error) {
      parentPort.postMessage({ kind: 'failed', id: job.id, reason: reasonOf(error) })
    }
  })
})
