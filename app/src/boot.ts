// The splash in index.html is the first screen and needs no script. The app's code is asked for only
// once that screen is on the glass, so on a slow line the first paint does not wait for it, nor share
// the line with it. A frame's task runs before the compositor has shown the frame (tens of
// milliseconds later on a busy phone), so the paint entry is the signal; the next frame and a short
// wait stand in where the browser reports no paints.
const paints = PerformanceObserver.supportedEntryTypes?.includes('paint')
  ? new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0)
        start()
    })
  : undefined
let started = false

function start(): void {
  if (started)
    return
  started = true
  paints?.disconnect()
  import('./main').catch((error: unknown) => console.error(error))
}

paints?.observe({ type: 'paint', buffered: true })
requestAnimationFrame(() => setTimeout(start, paints ? 250 : 0))
