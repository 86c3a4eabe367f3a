/*
 * Checks the geometry and the timing of the signature export against a recording canvas, so no
 * pixel is ever drawn. The first suite compares the whole layout for given screen sizes. The
 * second runs the export on fake timers: the source is exported and read back, the turned copy is
 * drawn, and the result may only be taken once the settling time has passed.
 */
import { describe, expect, it, vi } from 'vitest'
import { exportRotatedSignature, rotatedLayout } from './canvas'

describe('rotatedLayout', () => {
  it.each([
    // W, H → stored width, height, and the exact W × W / H the drawing is scaled to
    [390, 844, 390, 180, 390 * 390 / 844],
    [375, 667, 375, 211, 375 * 375 / 667],
    [400, 800, 400, 200, 200],
  ])('a %i × %i screen stores a %i × %i landscape picture', (w, h, width, height, scaled) => {
    // For 375 × 667 the scaled side is 210.83: the canvas height rounds up to 211, which cutting
    // the fraction off would miss, while the shift and the drawn width keep the fraction.
    const layout = rotatedLayout(w, h)
    expect(layout).toEqual({ width, height, translateY: scaled, angle: 3 * Math.PI / 2, drawWidth: scaled, drawHeight: w })
  })
})

describe('exportRotatedSignature', () => {
  // All three drawing calls go into one list, so their order is checked too: a turn before the
  // shift would move the origin along the turned axes and put the drawing elsewhere.
  function fakeCanvas() {
    const calls: unknown[][] = []
    const context = {
      translate: (...args: unknown[]) => calls.push(['translate', ...args]),
      rotate: (...args: unknown[]) => calls.push(['rotate', ...args]),
      drawImage: (...args: unknown[]) => calls.push(['drawImage', ...args]),
    }
    const canvas = {
      width: 0,
      height: 0,
      getContext: () => context,
      toDataURL: vi.fn(() => 'data:image/png;base64,ROTATED'),
    }
    return { canvas, calls }
  }

  it('turns the exported drawing a quarter turn onto a W × W²/H canvas and exports it after 500 ms', async () => {
    vi.useFakeTimers()
    try {
      const source = { toDataURL: vi.fn(() => 'data:image/png;base64,DRAWN') }
      const drawn = { tag: 'drawing' }
      const readImage = vi.fn(async () => drawn as unknown as CanvasImageSource)
      const { canvas, calls } = fakeCanvas()
      let address: string | undefined
      void exportRotatedSignature(source as unknown as HTMLCanvasElement, {
        screenWidth: 390,
        screenHeight: 844,
        makeCanvas: () => canvas as unknown as HTMLCanvasElement,
        readImage,
      }).then((value) => {
        address = value
      })
      // Advancing by 0 ms runs only the pending promise steps, which takes the export as far as
      // its 500 ms wait.
      await vi.advanceTimersByTimeAsync(0)
      expect(source.toDataURL).toHaveBeenCalledWith('image/png')
      expect(readImage).toHaveBeenCalledWith('data:image/png;base64,DRAWN')
      expect([canvas.width, canvas.height]).toEqual([390, 180])
      const scaled = 390 * 390 / 844
      expect(calls).toEqual([
        ['translate', 0, scaled],
        ['rotate', 270 * Math.PI / 180],
        ['drawImage', drawn, 0, 0, scaled, 390],
      ])

      await vi.advanceTimersByTimeAsync(499)
      expect(canvas.toDataURL).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(canvas.toDataURL).toHaveBeenCalledWith('image/png')
      expect(address).toBe('data:image/png;base64,ROTATED')
    }
    finally {
      vi.useRealTimers()
    }
  })
})
