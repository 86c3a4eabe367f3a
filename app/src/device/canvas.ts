/** A point on a drawing canvas, in the canvas's CSS pixels. */
export interface CanvasPoint {
  x: number
  y: number
}

/** The few drawing calls the signature pad needs, on a canvas sized for the screen's pixel density. */
export interface DrawingPad {
  /** Starts a new path, so a stroke never joins the one before it. */
  beginPath: () => void
  /** Draws one straight segment of the current path and strokes it, keeping what is drawn already. */
  segment: (from: CanvasPoint, to: CanvasPoint) => void
  /** Clears the rectangle from (0, 0) of the given size. */
  clear: (width: number, height: number) => void
}

export const LINE_WIDTH = 5

/**
 * Prepares `canvas` for finger drawing: its backing store follows its laid-out size times the pixel
 * ratio (strokes stay sharp on dense screens), lines are 5 wide with round caps and joins.
 */
export function createDrawingPad(canvas: HTMLCanvasElement): DrawingPad {
  const ratio = window.devicePixelRatio || 1
  const { width, height } = canvas.getBoundingClientRect()
  canvas.width = Math.round(width * ratio)
  canvas.height = Math.round(height * ratio)
  const context = canvas.getContext('2d')
  if (!context)
    throw new Error('canvas 2d context unavailable')
  context.scale(ratio, ratio)
  context.lineWidth = LINE_WIDTH
  context.lineCap = 'round'
  context.lineJoin = 'round'
  context.strokeStyle = '#000'
  return {
    beginPath: () => context.beginPath(),
    segment(from, to) {
      context.moveTo(from.x, from.y)
      context.lineTo(to.x, to.y)
      context.stroke()
    },
    clear: (w, h) => context.clearRect(0, 0, w, h),
  }
}

/** Where a touch or a mouse event lies on `canvas`, in its CSS pixels. */
export function pointOnCanvas(event: TouchEvent | MouseEvent, canvas: HTMLElement): CanvasPoint | undefined {
  const source = 'touches' in event ? event.touches[0] ?? event.changedTouches[0] : event
  if (!source)
    return undefined
  const box = canvas.getBoundingClientRect()
  return { x: source.clientX - box.left, y: source.clientY - box.top }
}

/** Size and placement of the quarter-turned copy of a drawing made on a W by H screen. */
export interface RotatedLayout {
  /** The stored image: W wide, W × W / H high. */
  width: number
  height: number
  /** The origin moves down to (0, W × W / H) before the turn. */
  translateY: number
  /** 270 degrees: a quarter turn counter-clockwise. */
  angle: number
  /** The drawing is drawn at (0, 0) this wide and high, in the turned frame. */
  drawWidth: number
  drawHeight: number
}

export function rotatedLayout(screenWidth: number, screenHeight: number): RotatedLayout {
  const scaled = screenWidth * screenWidth / screenHeight
  return {
    width: screenWidth,
    // A canvas is a whole number of pixels high; the browser would cut the fraction off silently.
    height: Math.round(scaled),
    translateY: scaled,
    angle: 270 * Math.PI / 180,
    drawWidth: scaled,
    drawHeight: screenWidth,
  }
}

const SETTLE_MS = 500

function loadImage(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error('drawing could not be read back'))
    image.src = address
  })
}

const wait = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

export interface ExportOptions {
  screenWidth: number
  screenHeight: number
  /** Where the hidden canvas comes from; a test hands in its own. */
  makeCanvas?: () => HTMLCanvasElement
  /** Reads an exported picture back; a test hands in its own. */
  readImage?: (address: string) => Promise<CanvasImageSource>
}

/**
 * Turns a portrait drawing into the stored landscape signature: the drawing is exported, drawn a
 * quarter turn counter-clockwise and scaled by W / H onto a hidden W × (W × W / H) canvas, and after
 * 500 ms (the time the drawing takes to land on slower phones) exported as a PNG data address.
 */
export async function exportRotatedSignature(source: HTMLCanvasElement, options: ExportOptions): Promise<string> {
  const { screenWidth, screenHeight, makeCanvas = () => document.createElement('canvas'), readImage = loadImage } = options
  const layout = rotatedLayout(screenWidth, screenHeight)
  const drawing = await readImage(source.toDataURL('image/png'))
  const target = makeCanvas()
  target.width = layout.width
  target.height = layout.height
  const context = target.getContext('2d')
  if (!context)
    throw new Error('canvas 2d context unavailable')
  context.translate(0, layout.translateY)
  context.rotate(layout.angle)
  context.drawImage(drawing, 0, 0, layout.drawWidth, layout.drawHeight)
  await wait(SETTLE_MS)
  return target.toDataURL('image/png')
}
