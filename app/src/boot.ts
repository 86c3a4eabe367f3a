// The splash in index.html is the first screen and needs no script. The app's code is asked for only
// once that screen is painted (the task after the next frame), so on a slow line the first paint does
// not wait for it, nor share the line with it.
requestAnimationFrame(() => setTimeout(() => {
  import('./main').catch((error: unknown) => console.error(error))
}, 0))
